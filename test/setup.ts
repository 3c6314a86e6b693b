// Component tests opt into jsdom with a `// @vitest-environment jsdom` header;
// the matchers are harmless in node tests.
import '@testing-library/jest-dom/vitest';
import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';

// Screens wait on real key stretching and loopback servers: give findBy/waitFor room on a busy machine.
configure({ asyncUtilTimeout: 5000 });

afterEach(() => {
  if (typeof document !== 'undefined') cleanup();
});
