/*
 * Runs the help suite on a database opened with default options.
 */
import { World } from './fixture';
import { helpSuite } from './help.suite';

helpSuite(() => World.open());
