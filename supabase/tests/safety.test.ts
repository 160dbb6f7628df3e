/*
 * Runs the shared safety suite, handing it a function that opens a World.
 */
import { World } from './fixture';
import { safetySuite } from './safety.suite';

safetySuite(() => World.open());
