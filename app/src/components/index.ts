export { AppBar, AppBarAction, type AppBarActionProps, type AppBarProps } from './app_bar';
export { EmptyState, type EmptyStateProps } from './empty_state';
export {
  FormField,
  type FormFieldHandle,
  type FormFieldProps,
  type FormFieldTrailingIcon,
} from './form_field';
export { materialIcon, MaterialIcons, type IconRenderer, type MaterialIconName } from './icons';
export {
  DEFAULT_SNACKBAR_MS,
  SnackbarHost,
  useSnackbar,
  type SnackbarApi,
  type SnackbarOptions,
} from './snackbar';
export { useAppTheme } from '../theme/use_app_theme';
