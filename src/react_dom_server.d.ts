// The part of React DOM's server renderer the web build's first-screen render uses (src/first_screen.web.tsx).
declare module 'react-dom/server' {
  import type { ReactNode } from 'react';

  export function renderToStaticMarkup(element: ReactNode): string;
}
