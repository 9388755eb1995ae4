import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { PlaceholderPage } from './presentation/placeholder_page';
import { ProviderScope } from './toolkit/providers/react';

const root = document.getElementById('root');
if (!root) throw new Error('index.html has no #root');

createRoot(root).render(
  <StrictMode>
    <ProviderScope>
      <PlaceholderPage />
    </ProviderScope>
  </StrictMode>,
);
