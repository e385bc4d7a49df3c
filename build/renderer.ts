import type { Alias } from 'vite';

// The app is written against React's API and drawn by Preact's compatibility layer: on a slow
// network the renderer is most of what the first screen waits for (react-dom alone is about
// 60 KiB gzipped; preact/compat about 5). The app's own code, Ionic's React bindings and the list
// library all import `react`; these names send every such import to Preact (src/app/renderer.ts
// adds what the layer leaves out). The build and the tests share them, so what is tested is what
// ships. Types still come from @types/react.
export const reactOnPreact: Alias[] = [
  { find: /^react$/, replacement: 'preact/compat' },
  { find: /^react-dom$/, replacement: 'preact/compat' },
  { find: /^react-dom\/client$/, replacement: 'preact/compat/client' },
  { find: /^react-dom\/test-utils$/, replacement: 'preact/test-utils' },
  { find: /^react\/jsx-runtime$/, replacement: 'preact/compat/jsx-runtime' },
  { find: /^react\/jsx-dev-runtime$/, replacement: 'preact/compat/jsx-dev-runtime' },
];

/** Packages that import React themselves: loaded through the aliases above, never from Node. */
export const reactDependents = ['@ionic/react', '@stencil/react-output-target', '@lit/react', 'react-virtuoso', '@testing-library/react'];
