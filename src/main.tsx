/*
 * Loads the fonts and styles, then hands runEntry the window and a callback that mounts the app in
 * strict mode into the element it receives.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import '@fontsource/fraunces/400.css';
import '@fontsource/fraunces/600.css';
import '@fontsource/jetbrains-mono/400.css';
import '@fontsource/ubuntu/400.css';
import '@fontsource/ubuntu/500.css';
import '@fontsource/ubuntu/700.css';
import './app/styles.css';
import { AppRoot } from './app/AppRoot';
import { runEntry } from './app/boot/entry';

runEntry({
  win: window,
  render: (el) =>
    createRoot(el).render(
      <StrictMode>
        <AppRoot />
      </StrictMode>,
    ),
});
