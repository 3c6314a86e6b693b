// Component tests opt into jsdom with a `// @vitest-environment jsdom` header;
// the matchers are harmless in node tests.
import '@testing-library/jest-dom/vitest';
import { cleanup } from '@testing-library/react';
import { afterEach } from 'vitest';

afterEach(() => {
  if (typeof document !== 'undefined') cleanup();
});
