import { buildWeb } from '../scripts/web';

/** Journeys run against one web export, built once unless the sources are unchanged since the last. */
export default async function globalSetup(): Promise<void> {
  await buildWeb({ quiet: true });
}
