/*
 * Runs the calls suite on a database opened with default options.
 */
import { World } from './fixture';
import { callsSuite } from './calls.suite';

callsSuite(() => World.open());
