// Worker threads start from plain JavaScript, whatever loaded the server (tsx, jest, Playwright).
require('tsx/cjs/api').register();
require('./pglite-thread.ts');
