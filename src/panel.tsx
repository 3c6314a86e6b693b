/*
 * Mounts the panel page in strict mode; the document must contain a root element.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './app/styles.css';
import { AsmPanelPage } from './studio/panel/AsmPanelPage';

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <AsmPanelPage />
  </StrictMode>,
);
