// One page for every browser benchmark: `?bench=cycles`, `runtime` or `render` loads that
// benchmark's own module.

const pages: Record<string, () => Promise<unknown>> = {
  cycles: () => import('./cycles-page'),
  runtime: () => import('./runtime-page'),
  render: () => import('./render-page'),
};

const bench = new URLSearchParams(location.search).get('bench') ?? '';
const load = pages[bench] ?? (() => Promise.reject(new Error(`no bench page "${bench}"`)));
void load();
