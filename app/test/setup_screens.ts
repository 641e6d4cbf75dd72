import { configure } from '@testing-library/react-native';

// A screen test waits for what it expects to appear, for as long as a loaded
// machine needs to get there; the one-second default fails on load alone.
configure({ asyncUtilTimeout: 60_000 });
