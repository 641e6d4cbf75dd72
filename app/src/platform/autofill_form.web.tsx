import type { CSSProperties, FormEvent, ReactNode } from 'react';

/**
 * The fields and the button of a sign-in form, inside a form element: the
 * browser and password managers look for a password field in a form to
 * offer and save a credential. Nothing is ever sent by the form itself; the
 * page's own submission runs from the button and the keyboard.
 */
export function AutofillForm({ children }: { children: ReactNode }): ReactNode {
  return (
    <form style={column} noValidate onSubmit={keepPage}>
      {children}
    </form>
  );
}

function keepPage(event: FormEvent): void {
  event.preventDefault();
}

const column: CSSProperties = { display: 'flex', flexDirection: 'column', gap: 16, margin: 0 };
