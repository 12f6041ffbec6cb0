// Where the full control service lives on Linux. `root` puts every path under another folder, so
// tests work in a temporary folder and never in the machine's own /opt, /etc or /var.

import path from 'node:path';

export const serviceUnit = 'zanbrio-agente.service';

export interface ServicePaths {
  /** The service home: the copy of the application the service runs, `version.txt`. */
  home: string;
  /** The machine folder: `machine.json`, `fixed.bin`, `instalacion.log`, the ipc folder. */
  machine: string;
  ipc: string;
  unit: string;
}

export function servicePaths(root = '/'): ServicePaths {
  const machine = path.join(root, 'var/lib/zanbrio');
  return {
    home: path.join(root, 'opt/zanbrio'),
    machine,
    ipc: path.join(machine, 'ipc'),
    unit: path.join(root, 'etc/systemd/system', serviceUnit),
  };
}

/** The install script shipped beside the unit file, in the application's resources. */
export function installScriptIn(resourcesDir: string): string {
  return path.join(resourcesDir, 'servicio', 'install.sh');
}
