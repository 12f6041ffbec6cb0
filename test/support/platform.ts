// The fake platform with its folders inside one temporary home, as most suites want it.

import os from 'node:os';
import path from 'node:path';
import { FakePlatform, type FakePlatformOptions } from '../../app/platform/fake/index.js';
import type { PlatformPaths } from '../../app/platform/port.js';

/** Application data in `home/.config`, downloads and videos in `home`, code in `home/app`. */
export function fakePaths(home: string, over: Partial<PlatformPaths> = {}): PlatformPaths {
  return { appData: path.join(home, '.config'), home, downloads: home, videos: home, temp: os.tmpdir(), appRoot: path.join(home, 'app'), ...over };
}

export function fakePlatform(home: string, options: Partial<Omit<FakePlatformOptions, 'paths'>> & { paths?: Partial<PlatformPaths> } = {}): FakePlatform {
  const { paths, ...rest } = options;
  return new FakePlatform({ ...rest, paths: fakePaths(home, paths) });
}
