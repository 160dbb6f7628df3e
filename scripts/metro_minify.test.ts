/*
 * Checks the minifier by behaviour: small modules are evaluated before and after minifying, and
 * their exports must agree. `wrapped` builds input in the shape the minifier recognises as a Metro
 * module, and `run` plays the part of the bundle's runtime. A plain script has no wrapper, so it
 * is evaluated directly instead. The last test starts real worker threads, because the minifier's
 * decision to skip a module depends on the thread and the environment it runs in.
 */
import path from 'node:path';
import { Worker } from 'node:worker_threads';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const minify = require('./metro_minify') as (o: {
  code: string;
  filename: string;
}) => Promise<{ code: string }>;

/** Runs a Metro module the way the bundle's runtime does, and returns its exports. */
function run(code: string, deps: Record<string, unknown> = {}): Record<string, unknown> {
  let factory: ((...args: unknown[]) => void) | null = null;
  // The code's only free name is `__d`, passed in here; it is called while the code runs, so
  // `factory` is set before it is used below.
  new Function('__d', code)((f: (...args: unknown[]) => void) => {
    factory = f;
  });
  const module = { exports: {} as Record<string, unknown> };
  // The map holds the keys of `deps`, so `_dependencyMap[0]` is 'dep0' and requiring it gives `{
  // value: 42 }`.
  const depMap = Object.keys(deps);
  const require = (key: string) => deps[key];
  // Arguments go by position, so this order must match both LONG and SHORT; the same `require`
  // also fills the two import slots.
  factory!(globalThis, require, require, require, module, module.exports, depMap);
  return module.exports;
}

/** Metro's wrapper as Babel prints it. */
const wrapped = (params: string, body: string) => `__d(function (${params}) {\n${body}\n});`;
const LONG = 'global, _$$_REQUIRE, _$$_IMPORT_DEFAULT, _$$_IMPORT_ALL, module, exports, _dependencyMap';
const SHORT = 'g, r, i, a, m, e, d';

describe('the web export minifier', () => {
  it.each([
    [
      'drops what the shaken module no longer uses, keeps what it exports',
      LONG,
      `"use strict";
      function unusedHelperNobodyCalls(x) { return x * 2; }
      var unusedTable = { leftOver: 1 };
      function greet(name) { const greeting = 'Hello, ' + name; return greeting; }
      exports.greet = greet('Ada');
      exports.dep = _$$_REQUIRE(_dependencyMap[0]).value;`,
      { greet: 'Hello, Ada', dep: 42 },
    ],
    [
      // Short parameters (Metro's own shortening) must not be taken by the body's renamed locals.
      'keeps the wrapper parameters apart from locals that would like their names',
      SHORT,
      `"use strict";
      function add(r, d, e, m) { return r(d[0]).value + e + m; }
      const local = (x) => { const i = x, a = x + 1; return i + a; };
      e.sum = add(r, d, 1, 2);
      e.local = local(3);
      m.exports.same = m.exports === e;`,
      { sum: 45, local: 7, same: true },
    ],
    [
      'keeps the body strict',
      LONG,
      `"use strict";
      exports.strict = (function () { return this === undefined; })();`,
      { strict: true },
    ],
  ])('%s', async (_name, params, body, expected) => {
    const code = wrapped(params, body);
    const deps = { dep0: { value: 42 } };
    // Running the unminified code first shows that the expectation itself holds. With SHORT, `sum`
    // is 42 + 1 + 2 = 45 and `local(3)` is 3 + 4 = 7.
    expect(run(code, deps)).toEqual(expected);
    const small = (await minify({ code, filename: 'm.js' })).code;
    expect(run(small, deps)).toEqual(expected);
    // `leftOver` is a property name, which minifying does not rename, so it would still show if
    // the unused table were kept.
    expect(small).not.toMatch(/unusedHelperNobodyCalls|leftOver/);
    // The parameters stay as Metro wrote them.
    expect(small.startsWith(`__d(function(${params.replace(/ /g, '')}){`)).toBe(true);
  });

  it('leaves a script’s top-level names alone (they are globals)', async () => {
    const code = 'var __KENDU_TEST_FLAG__ = false;\nfunction kenduTestTop(value) { return !value; }\n';
    const small = (await minify({ code, filename: 'prelude.js' })).code;
    const scope: Record<string, unknown> = {};
    // The appended statements share a function scope with the script, so they find its two names
    // only if neither was renamed or dropped.
    new Function('scope', `${small}; scope.flag = __KENDU_TEST_FLAG__; scope.top = kenduTestTop(false);`)(
      scope,
    );
    expect(scope).toEqual({ flag: false, top: true });
  });

  it('skips in a transform worker only what Expo makes again once the graph is shaken', async () => {
    const module = wrapped(LONG, '"use strict";\nexports.value = 1 + 2;');
    const json = wrapped(LONG, 'module.exports = { "a": 1 };');
    const inWorker = (env: Record<string, string>) =>
      new Promise<string[]>((resolve, reject) => {
        // The worker's source is given as a string of plain JavaScript; `Promise.all` keeps the
        // results in the order of `inputs`, which the indexes below rely on.
        const worker = new Worker(
          `const { parentPort, workerData } = require('node:worker_threads');
           const minify = require(workerData.file);
           Promise.all(workerData.inputs.map((i) => minify(i).then((r) => r.code))).then((c) => parentPort.postMessage(c));`,
          {
            eval: true,
            env: { ...process.env, ...env },
            workerData: {
              file: path.join(__dirname, 'metro_minify.js'),
              inputs: [
                { code: module, filename: 'a.js' },
                { code: json, filename: 'b.json' },
                { code: json, filename: 'c.module.css' },
              ],
            },
          },
        );
        worker.once('message', resolve);
        worker.once('error', reject);
      });
    const [optimised, plain] = await Promise.all([
      inWorker({ EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1' }),
      inWorker({ EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '' }),
    ]);
    // All conditions for skipping hold here, so the code comes back untouched.
    expect(optimised[0]).toBe(module);
    // The JSON module has the same wrapper, but its file name rules out the skip.
    expect(optimised[1]).not.toBe(json);
    expect(run(optimised[1])).toEqual({ a: 1 });
    // The style module was given the same code as the JSON one and is minified too, so the outputs
    // are equal.
    expect(optimised[2]).toBe(optimised[1]);
    expect(plain[0]).not.toBe(module);
    expect(run(plain[0])).toEqual({ value: 3 });
  });
});
