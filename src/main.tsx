import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppView } from './presentation/app_view';
import { ProviderScope } from './toolkit/providers/react';

const root = document.getElementById('root');
if (!root) throw new Error('index.html has no #root');

createRoot(root).render(
  <StrictMode>
    <ProviderScope>
      <AppView />
    </ProviderScope>
  </StrictMode>,
);
