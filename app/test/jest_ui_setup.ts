import { configure } from '@testing-library/react-native';

// Flows that register or sign in wait on the reference service's memory-hard password hashes
// (two per registration), which take far longer than the library's 1 s on a busy machine.
configure({ asyncUtilTimeout: 5000 });
