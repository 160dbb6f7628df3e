/*
 * Runs the matching suite on a database opened with default options.
 */
import { World } from './fixture';
import { matchingSuite } from './matching.suite';

matchingSuite(() => World.open());
