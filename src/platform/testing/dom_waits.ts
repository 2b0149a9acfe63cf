import { configure } from '@testing-library/react';

// Screens here talk to a real host over loopback; in a full parallel run a first answer can
// take well over the library's one-second default, which made passing tests fail.
configure({ asyncUtilTimeout: 5000 });
