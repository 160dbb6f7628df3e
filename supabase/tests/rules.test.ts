import { World } from './fixture';
import { rulesSuite } from './rules.suite';

rulesSuite(() => World.open());
