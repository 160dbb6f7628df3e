/*
 * Runs the shared regular-call tests on a world opened with default options.
 */
import { World } from './fixture';
import { regularCallsSuite } from './regular_calls.suite';

regularCallsSuite(() => World.open());
