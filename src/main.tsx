import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

function App() {
  return <div>青屿</div>;
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <App />
  </StrictMode>,
);
