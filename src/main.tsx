import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { TovalenApp } from './tovalen_app';

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <TovalenApp />
  </StrictMode>,
);
