// Benchmarks run in Node, where what a view imports for the browser bundle
// has no meaning of its own: a stylesheet loads as an empty module, and a
// font or picture as its file URL (what the bundler's "?url" import gives).
const STYLES = /\.css$/i;
const FILES = /\.(ttf|otf|woff2?|png|jpe?g|gif|svg|pdf)$/i;

export async function load(url, context, nextLoad) {
  const { pathname } = new URL(url);
  if (STYLES.test(pathname)) return { format: 'module', source: 'export default "";', shortCircuit: true };
  if (FILES.test(pathname)) return { format: 'module', source: `export default ${JSON.stringify(url.split('?')[0])};`, shortCircuit: true };
  return nextLoad(url, context);
}
