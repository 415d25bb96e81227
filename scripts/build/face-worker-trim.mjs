// Vite plugin for the face worker's bundle: TensorFlow.js with only what the face model
// runs. The packages' entry points register every kernel, every op executor and the
// training optimizers; here the kernel list and the executor list are the model's own,
// and the threaded WASM loader (never used: the worker runs on one thread) is left out.
// A model op outside these lists fails loudly ("kernel not registered", "unknown op"),
// which the browser suite's fixture checks would show. Last, the worker's bundle gets a
// second, deeper minification pass (two compress passes over the whole module).

import { readFileSync } from 'node:fs';
import { runInNewContext } from 'node:vm';
import { minify } from 'terser';

/** Kernels of the WASM backend the model's graph reaches (file names under dist/kernels). */
const FACE_KERNELS = [
  'FusedConv2D',
  'DepthwiseConv2dNative',
  'FusedDepthwiseConv2D',
  'Add',
  'Relu',
  'PadV2',
  'StridedSlice',
  'Pack',
  'Reshape',
  'ExpandDims',
  'MaxPool',
  'Concat',
  'Identity',
  'Cast',
];

/** The TensorFlow ops of the model's graph. */
const MODEL_OPS = new Set(
  JSON.parse(readFileSync(new URL('../../src/platform/face/model/facemesh-detection-short.json', import.meta.url), 'utf8'))
    .modelTopology.node.map((/** @type {{op: string}} */ n) => n.op),
);

/** Op executors of the graph runner the model's ops belong to. */
const FACE_EXECUTORS = ['arithmetic', 'basic_math', 'convolution', 'graph', 'slice_join', 'transformation'];

const wasmKernels = /@tensorflow\/tfjs-backend-wasm\/dist\/register_all_kernels\.js$/;
const threadedLoader = /@tensorflow\/tfjs-backend-wasm\/wasm-out\/tfjs-backend-wasm-threaded-simd(\.worker)?\.js$/;
const executors = /@tensorflow\/tfjs-converter\/dist\/operations\/operation_executor\.js$/;
const opMapper = /@tensorflow\/tfjs-converter\/dist\/operations\/operation_mapper\.js$/;
const executor = /@tensorflow\/tfjs-converter\/dist\/operations\/executors\/\w+_executor\.js$/;
const opList = /@tensorflow\/tfjs-converter\/dist\/operations\/op_list\/\w+\.js$/;
const ioIndex = /@tensorflow\/tfjs-core\/dist\/io\/io\.js$/;
const notHere = (/** @type {string} */ name) => `() => { throw new Error('${name} is not in this build'); }`;
const opsNamespace = /^import \* as tfOps from '@tensorflow\/tfjs-core\/dist\/ops\/ops_for_converter';$/m;
const coreIndex = /@tensorflow\/tfjs-core\/dist\/index\.js$/;
const browserPlatform = /@tensorflow\/tfjs-core\/dist\/platforms\/platform_browser\.js$/;
const tensorFormat = /@tensorflow\/tfjs-core\/dist\/tensor_format\.js$/;
const engine = /@tensorflow\/tfjs-core\/dist\/engine\.js$/;
const sideEffects = /@tensorflow\/tfjs-core\/dist\/base_side_effects\.js$/;
const fusedOps = /@tensorflow\/tfjs-core\/dist\/ops\/fused_ops\.js$/;
const wasmGlue = /@tensorflow\/tfjs-backend-wasm\/wasm-out\/tfjs-backend-wasm\.js$/;
const fusedOp = /@tensorflow\/tfjs-core\/dist\/ops\/fused\/(conv2d|depthwise_conv2d)\.js$/;

/** Class methods dropped, by file: saving, streaming, printing, GPU reads, intermediate tensors and the
 * asynchronous runner with its control flow (the model has none: it runs with `execute`).
 * @type {[RegExp, string[]][]} */
const DROPPED_METHODS = [
  [/@tensorflow\/tfjs-converter\/dist\/executor\/graph_model\.js$/, ['save', 'loadStreaming', 'predictAsync', 'executeInitializerGraphAsync', 'executeAsync', 'getIntermediateTensors']],
  [
    /@tensorflow\/tfjs-converter\/dist\/executor\/graph_executor\.js$/,
    [
      'executeAsync',
      '_executeAsync',
      'executeFunctionAsync',
      'executeWithControlFlow',
      'processStack',
      'processChildNodes',
      'checkTensorForDisposal',
      'getIntermediateTensors',
    ],
  ],
  [/@tensorflow\/tfjs-core\/dist\/io\/http\.js$/, ['save', 'loadStream']],
  [/@tensorflow\/tfjs-core\/dist\/tensor\.js$/, ['print', 'dataToGPU', 'bytes']],
];

/**
 * `code` without the named class methods (each from its first line, indented by four, to the
 * next line that closes at that indent, as the packages' compiled output lays them out).
 * @param {string} code @param {string[]} names @param {string} file
 */
function dropMethods(code, names, file) {
  return names.reduce(
    (out, name) => cut(out, new RegExp(`^ {4}(async )?${name}\\([^)]*\\) \\{\\n[\\s\\S]*?\\n {4}\\}\\n`, 'm'), '', file),
    code,
  );
}

/**
 * `code` with `pattern` replaced; a pattern that no longer matches (a new package version)
 * stops the build instead of quietly keeping what it was meant to cut. Every patch here
 * goes through it.
 * @param {string} code @param {RegExp} pattern @param {string | ((...args: string[]) => string)} by @param {string} file
 */
function cut(code, pattern, by, file) {
  if (!pattern.test(code)) throw new Error(`face worker trim: ${pattern} not found in ${file}`);
  pattern.lastIndex = 0;
  return typeof by === 'string' ? code.replace(pattern, by) : code.replace(pattern, by);
}

/**
 * The config export of a kernel file, e.g. FusedConv2D → fusedConv2DConfig, _FusedMatMul → _fusedMatMulConfig.
 * @param {string} kernel
 */
function configName(kernel) {
  const start = kernel.startsWith('_') ? 1 : 0;
  return `${kernel.slice(0, start)}${kernel[start].toLowerCase()}${kernel.slice(start + 1)}Config`;
}

/**
 * The ops an executor's switch calls for the model's ops: each run of `case` labels with
 * the body after it counts when one of its labels is a model op; code before the switch
 * (helpers the cases share) always counts.
 * @param {string} code
 */
function opsForModel(code) {
  const calls = (/** @type {string} */ text) => [...text.matchAll(/\bops\.(\w+)[.(]/g)].map((m) => m[1]);
  const labels = [...code.matchAll(/case '(\w+)':|default:/g)];
  const used = new Set(calls(code.slice(0, labels[0]?.index ?? code.length)));
  /** @type {string[]} */
  let group = [];
  labels.forEach((label, i) => {
    if (label[1]) group.push(label[1]);
    const start = /** @type {number} */ (label.index) + label[0].length;
    const body = code.slice(start, labels[i + 1]?.index ?? code.length);
    if (body.trim() === '') return;
    if (group.some((op) => MODEL_OPS.has(op))) for (const op of calls(body)) used.add(op);
    group = [];
  });
  return [...used].sort();
}

/** @returns {import('vite').Plugin} */
export function faceWorkerTrim() {
  return {
    name: 'zelvora-face-worker-trim',
    enforce: 'pre',
    load(id) {
      const file = id.split('?')[0];
      if (wasmKernels.test(file)) {
        const lines = FACE_KERNELS.map((k) => `import { ${configName(k)} } from './kernels/${k}';`);
        return [
          "import { registerKernel } from '@tensorflow/tfjs-core';",
          ...lines,
          `for (const config of [${FACE_KERNELS.map(configName).join(', ')}]) registerKernel(config);`,
        ].join('\n');
      }
      if (threadedLoader.test(file)) {
        return file.endsWith('.worker.js')
          ? "export const wasmWorkerContents = '';"
          : "export default function () { throw new Error('the threaded WASM backend is not in this build'); }";
      }
      return undefined;
    },
    async renderChunk(code) {
      const out = await minify(code, { module: true, compress: { passes: 2 }, mangle: { toplevel: true }, format: { comments: false } });
      return out.code ? { code: out.code, map: null } : null;
    },
    transform(code, id) {
      const file = id.split('?')[0];
      const methods = DROPPED_METHODS.find(([pattern]) => pattern.test(file));
      if (methods) return dropMethods(code, methods[1], file);
      if (executors.test(file)) {
        // Executors the model does not use become stubs, so their ops drop out of the bundle.
        return cut(
          code,
          /^import \* as (\w+) from '\.\/executors\/(\w+)_executor';$/gm,
          (line, local, name) =>
            FACE_EXECUTORS.includes(name)
              ? line
              : `const ${local} = { executeOp(node) { throw new TypeError(\`op \${node.op} is not in this build\`); } };`,
          file,
        );
      }
      if (opList.test(file)) {
        // Only the definitions of the model's own ops.
        return cut(
          code,
          /^export const json = (\[[\s\S]*?\]);$/m,
          (_line, list) => {
            const kept = runInNewContext(`(${list})`).filter((/** @type {{tfOpName: string}} */ d) => MODEL_OPS.has(d.tfOpName));
            return `export const json = ${JSON.stringify(kept)};`;
          },
          file,
        );
      }
      if (ioIndex.test(file)) {
        // Models are loaded over HTTP only: no browser-storage routers, file pickers or model management.
        let out = cut(code, /^import '\.\/(indexed_db|local_storage)';$/gm, '', file);
        out = cut(out, /^import \{ browserFiles \} from '\.\/browser_files';$/m, `const browserFiles = ${notHere('browserFiles')};`, file);
        out = cut(
          out,
          /^import \{ fromMemory, fromMemorySync, withSaveHandler, withSaveHandlerSync \} from '\.\/passthrough';$/m,
          ['fromMemory', 'fromMemorySync', 'withSaveHandler', 'withSaveHandlerSync'].map((n) => `const ${n} = ${notHere(n)};`).join('\n'),
          file,
        );
        return cut(
          out,
          /^export \{ copyModel, listModels, moveModel, removeModel \} from '\.\/model_management';$/m,
          ['copyModel', 'listModels', 'moveModel', 'removeModel'].map((n) => `export const ${n} = ${notHere(n)};`).join('\n'),
          file,
        );
      }
      if (opMapper.test(file)) {
        // Op definitions of other categories are left out too: such an op would be "custom".
        return cut(
          code,
          /^import \* as (\w+) from '\.\/op_list\/(\w+)';$/gm,
          (line, local, name) => (FACE_EXECUTORS.includes(name) ? line : `const ${local} = { json: [] };`),
          file,
        );
      }
      if (executor.test(file) && opsNamespace.test(code)) {
        // Each executor takes the whole ops namespace as a default argument, which keeps every
        // op in the bundle; an object of just the ops the model's cases call keeps only those.
        const used = opsForModel(code);
        return cut(
          code,
          opsNamespace,
          `import { ${used.join(', ')} } from '@tensorflow/tfjs-core/dist/ops/ops_for_converter';\n` +
            `const tfOps = { ${used.join(', ')} };`,
          file,
        );
      }
      if (engine.test(file)) {
        // Gradients (the tape) and kernel profiling are for training and debugging.
        let out = cut(code, /^import \{ Profiler \} from '\.\/profiler';$/m, `const Profiler = class { profileKernel() { throw new Error('profiling is not in this build'); } };`, file);
        out = cut(out, /^import \{ backpropagateGradients, getFilteredNodesXToY \} from '\.\/tape';$/m, `const backpropagateGradients = ${notHere('gradients')}, getFilteredNodesXToY = backpropagateGradients;`, file);
        return dropMethods(out, ['profile', 'gradients', 'time', 'readToGPU'], file);
      }
      if (sideEffects.test(file)) {
        // The worker runs in a browser, never in Node.
        return cut(code, /^import '\.\/platforms\/platform_node';$/m, '', file);
      }
      if (fusedOps.test(file)) {
        // The model has no matrix products.
        return cut(code, /^import \{ matMul \} from '\.\/fused\/mat_mul';$/m, `const matMul = ${notHere('fused.matMul')};`, file);
      }
      if (wasmGlue.test(file)) {
        // The WASM loader runs in a module worker: its Node and page branches are dead code.
        let out = cut(code, /var ENVIRONMENT_IS_WEB=typeof window=="object";/, 'var ENVIRONMENT_IS_WEB=false;', file);
        out = cut(out, /if\(typeof process!=="undefined"&&process\.listeners\)/, 'if(false)', file);
        out = cut(out, /var ENVIRONMENT_IS_NODE=typeof process=="object"&&typeof process\.versions=="object"&&typeof process\.versions\.node=="string";/, 'var ENVIRONMENT_IS_NODE=false;', file);
        return out;
      }
      if (browserPlatform.test(file)) {
        // Model stores in IndexedDB and localStorage: the model comes over HTTP only.
        let out = cut(code, /^import \{ (BrowserIndexedDB|BrowserLocalStorage|ModelStoreManagerRegistry)\b.*$/gm, '', file);
        out = cut(out, /\n {4}\/\/ Register LocalStorage IOHandler\n[\s\S]*?\n {4}\/\/ Register IndexedDB IOHandler\n {4}try \{[\s\S]*?\n {4}catch \(err\) \{\n {4}\}\n/, '\n', file);
        return out;
      }
      if (tensorFormat.test(file)) {
        // Printing tensors is for debugging.
        return "export function tensorToString(vals, shape, dtype) { return `Tensor ${dtype} [${shape}]`; }";
      }
      if (fusedOp.test(file)) {
        // The fused ops' gradients are for training only.
        return cut(code, /^import \{ (\w*[bB]ackprop\w*) \} from '\.\.\/\w+';$/gm, (_line, name) => `const ${name} = ${notHere(name)};`, file);
      }
      if (coreIndex.test(file)) {
        // The optimizers are for training only.
        return cut(cut(code, /^import \{ registerOptimizers \}.*$/m, '', file), /^registerOptimizers\(\);$/m, '', file);
      }
      return undefined;
    },
  };
}
