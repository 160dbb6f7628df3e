/*
 * Runs the access-rule tests, then fails if the database gave any notice meanwhile.
 */
import { World, type Notice } from './fixture';
import { rulesSuite } from './rules.suite';

const notices: Notice[] = [];
rulesSuite(() => World.open({ onNotice: (n) => notices.push(n) }));

it('applies platform.sql and every migration on PGlite without notices or warnings', () => {
  expect(notices).toEqual([]);
});
