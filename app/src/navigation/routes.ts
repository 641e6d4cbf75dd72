import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

import type { Conversation } from '../records/conversation';

/**
 * `Root` is the bottom page, chosen from the sign-in status. The others are
 * pushed above it; `Login`, `Register` and `Home` are also the named routes
 * "/login", "/register" and "/home".
 */
export type RootStackParamList = {
  Root: undefined;
  Login: undefined;
  Register: undefined;
  Home: undefined;
  Chat: { conversation: Conversation };
  Settings: undefined;
};

export type AppNavigation = NativeStackNavigationProp<RootStackParamList>;

export function useAppNavigation(): AppNavigation {
  return useNavigation<AppNavigation>();
}
