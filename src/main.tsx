import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { sodiumReady } from './core/sodium';
import './resources/theme.css';
import './resources/fonts';

function Placeholder() {
  return <main aria-busy="true">Kelmi</main>;
}

const root = document.getElementById('root');
if (!root) throw new Error('The page has no root element');
createRoot(root).render(
  <StrictMode>
    <Placeholder />
  </StrictMode>,
);

// The cryptography library loads alongside the first render, not before it.
void sodiumReady();
