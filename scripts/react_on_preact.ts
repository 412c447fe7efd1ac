/**
 * The UI is written against React's API and runs on Preact: every import
 * of React's packages resolves to Preact's compatibility layer. Exact
 * matches only, so a package whose name starts with "react" is untouched.
 * The JSX runtimes are compat's own, which load the layer before any
 * element is made.
 */
export const reactOnPreact = [
  { find: /^react$/, replacement: "preact/compat" },
  { find: /^react-dom$/, replacement: "preact/compat" },
  { find: /^react-dom\/client$/, replacement: "preact/compat/client" },
  { find: /^react\/jsx-runtime$/, replacement: "preact/compat/jsx-runtime" },
  { find: /^react\/jsx-dev-runtime$/, replacement: "preact/compat/jsx-dev-runtime" },
];

/** The libraries written for React's API: tests run them from source, so their imports of React are aliased too. */
export const reactApiLibraries = [
  /\/node_modules\/(react-i18next|downshift|embla-carousel-react|@tanstack\/react-virtual|lucide-react)\//,
];
