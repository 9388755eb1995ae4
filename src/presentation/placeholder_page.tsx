import type { ReactNode } from 'react';

// Stands in for the shell until the routes exist.
export function PlaceholderPage(): ReactNode {
  return (
    <main style={{ display: 'grid', placeItems: 'center', minHeight: '100vh', margin: 0 }}>
      <h1 style={{ fontSize: 28, fontWeight: 600 }}>青禾讯</h1>
    </main>
  );
}
