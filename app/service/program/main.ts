// The full control service program (zanbrio-control), run by systemd as root: prepares the machine
// folder, then keeps the right agent running for whoever is at the screen until systemd stops it.

import path from 'node:path';
import { realTimers } from '../../common/timers.js';
import { AgentSupervisor } from './agents.js';
import { appCommand, processLauncher } from './launcher.js';
import { prepareMachineFolder } from './machine.js';
import { logindSeatSource } from './seat.js';

const log = (line: string): void => void process.stderr.write(`${new Date().toISOString()} ${line}\n`);

function main(): void {
  if (process.getuid?.() !== 0) {
    log('SERVICIO hace falta ser root');
    process.exit(1);
  }
  const machineDir = process.env.VT_MACHINE_DIR || '/var/lib/zanbrio';
  const home = path.resolve(path.dirname(process.argv[1] ?? ''), '..', '..', '..');
  const machine = prepareMachineFolder(machineDir, log);
  const supervisor = new AgentSupervisor({
    seats: logindSeatSource(),
    launcher: processLauncher({ command: appCommand(home), identity: machine.identity, machineDir, systemHome: machine.systemHome, ipc: machine.ipc }),
    log,
    timers: realTimers,
  });
  log(`SERVICIO en marcha (programa en ${home})`);
  supervisor.start();
  const stop = () => {
    log('SERVICIO se detiene');
    void supervisor.shutdown().then(() => process.exit(0));
  };
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
}

main();
