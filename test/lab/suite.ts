// A lab suite's set-up: computers "srv", "a" and "b" (with the cables asked for) with the company server and coturn on "srv",
// made before the suite and removed after it, and sessions between a controlled computer on "a"
// and a technician on "b".

import { afterAll, afterEach, beforeAll } from 'vitest';
import { startCompany, type Company } from './company.js';
import { Lab, type Cable } from './lab.js';
import { removePrograms, sessionInLab, type LabPeer } from './peers.js';

/**
 * Registers the suite's hooks. After each test the cut of "a" is healed, a stopped company server
 * is started again and the test's peers are stopped.
 */
export function labSuite(cables: Record<string, Cable> = {}) {
  let lab: Lab | null = null;
  let company: Company | null = null;
  const peers: LabPeer[] = [];
  beforeAll(async () => {
    lab = await Lab.create(['srv', 'a', 'b'], cables);
    company = await startCompany(lab);
  });
  afterEach(async () => {
    lab?.heal('a');
    if (company && !company.running()) await company.startServer();
    await Promise.all(peers.splice(0).map((p) => p.stop()));
  });
  afterAll(async () => {
    await lab?.close();
    await removePrograms();
  });
  const suite = {
    get lab(): Lab {
      if (!lab) throw new Error('el laboratorio no arrancó');
      return lab;
    },
    get company(): Company {
      if (!company) throw new Error('el servidor no arrancó');
      return company;
    },
    /** A controlled computer on "a" and a technician on "b" in session (with file stores in `files`); both stopped after the test. */
    async session(files?: { host: string; tech: string }): Promise<{ host: LabPeer; tech: LabPeer }> {
      const pair = await sessionInLab(suite.lab, suite.company, files);
      peers.push(pair.host, pair.tech);
      return pair;
    },
  };
  return suite;
}
