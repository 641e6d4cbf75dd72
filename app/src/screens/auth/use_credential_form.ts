import { createRef, useCallback, useEffect, useState, type RefObject } from 'react';

import type { FormFieldHandle } from '../../components/form_field';
import { useSnackbar } from '../../components/snackbar';
import { useMounted } from '../../shared/use_mounted';
import { palette } from '../../theme/palette';

/** A field's rule: the message to show beneath it, or null when its text passes. */
export type FieldRule = (text: string) => string | null;

/** What a field of the form is given: its text, its change handler, its message and its handle. */
export interface FieldWiring {
  value: string;
  onChangeText: (text: string) => void;
  errorText: string | null;
  ref: RefObject<FormFieldHandle | null>;
}

export interface CredentialForm<F extends string> {
  field(name: F): FieldWiring;
  /** Gives the field the focus (the keyboard's "next"). */
  focus(name: F): void;
  obscurePassword: boolean;
  toggleObscurePassword: () => void;
  isSubmitting: boolean;
  /** Checks every field; when all pass, runs the action and shows its error on red. */
  submit: () => Promise<void>;
}

/**
 * The wiring the sign-in and registration forms share. Messages come only
 * from a submission and stay until the next one. The action is the sign-in
 * store's `login` or `register`, which never raises; afterwards its `error`
 * (read through `readError`) is shown on a red snack bar. A second submission
 * while one is in flight is not held back: the main button is disabled, the
 * keyboard's action key is not. A submission that finds a message takes the
 * focus to the first field with one, where a screen reader reads the field
 * with its message.
 */
export function useCredentialForm<F extends string>(
  rules: readonly (readonly [name: F, rule: FieldRule])[],
  action: (text: (name: F) => string) => Promise<unknown>,
  readError: () => string | undefined,
): CredentialForm<F> {
  const snackbar = useSnackbar();
  const mounted = useMounted();
  const [values, setValues] = useState<ReadonlyMap<F, string>>(() => new Map());
  const [errors, setErrors] = useState<ReadonlyMap<F, string | null>>(() => new Map());
  const [obscurePassword, setObscurePassword] = useState(true);
  const [isSubmitting, setIsSubmitting] = useState(false);
  const [handles] = useState(
    () => new Map(rules.map(([name]) => [name, createRef<FormFieldHandle>()] as const)),
  );
  // A new object for each submission, so the same field is focused again.
  const [firstInvalid, setFirstInvalid] = useState<{ name: F } | null>(null);
  const text = (name: F): string => values.get(name) ?? '';
  const focus = (name: F): void => handles.get(name)?.current?.focus();

  // After the messages are drawn, so the field is read with its message.
  useEffect(() => {
    if (firstInvalid) handles.get(firstInvalid.name)?.current?.focus();
  }, [firstInvalid, handles]);

  const field = (name: F): FieldWiring => ({
    value: text(name),
    onChangeText: (changed) => setValues((before) => new Map(before).set(name, changed)),
    errorText: errors.get(name) ?? null,
    ref: handles.get(name) ?? createRef(),
  });

  const submit = async (): Promise<void> => {
    const found = new Map(rules.map(([name, rule]) => [name, rule(text(name))] as const));
    setErrors(found);
    const invalid = [...found].find(([, message]) => message !== null);
    if (invalid) {
      setFirstInvalid({ name: invalid[0] });
      return;
    }
    setIsSubmitting(true);
    await action(text);
    if (!mounted()) return;
    setIsSubmitting(false);
    const error = readError();
    if (error) snackbar.show(error, { background: palette.red });
  };

  const toggleObscurePassword = useCallback(() => setObscurePassword((v) => !v), []);
  return { field, focus, obscurePassword, toggleObscurePassword, isSubmitting, submit };
}
