/*
 * Checks which folders downloads and recordings go to, for a Linux desktop, for other platforms
 * and for a process with system rights. Most tests build a set of facts with a stubbed desktop
 * lookup, get the user folders from it and compare paths as plain strings. The last one runs the
 * real lookup on the host.
 */
import { describe, expect, it } from 'vitest';
import { publicFallback, storageFolder, userFolders, xdgUserDir, type StorageFacts } from './folders.js';

const paths = { home: '/home/ana', downloads: '/home/ana/Downloads', videos: '/home/ana/Videos' };

function facts(over: Partial<StorageFacts>): StorageFacts {
  // The base is a Linux user without system rights whose desktop gives no answer; a test names
  // only what differs, since the later spread wins.
  return { system: false, platformId: 'linux', paths, env: {}, xdgUserDir: async () => null, ...over };
}

describe('storage folders', () => {
  it('on Linux asks the desktop for its Downloads and Videos folders', async () => {
    const asked: string[] = [];
    // The comma expression records the requested name before answering. The names are sorted
    // below, so the order of the two lookups does not matter.
    const answer = await userFolders(facts({ xdgUserDir: async (name) => (asked.push(name), name === 'DOWNLOAD' ? '/home/ana/Descargas' : '/home/ana/Vídeos') }));
    expect(answer).toEqual({ downloads: '/home/ana/Descargas', videos: '/home/ana/Vídeos' });
    expect(asked.sort()).toEqual(['DOWNLOAD', 'VIDEOS']);
  });

  it('takes the shell folders where the desktop has no answer or names the home folder', async () => {
    expect(await userFolders(facts({ xdgUserDir: async () => null }))).toEqual({ downloads: paths.downloads, videos: paths.videos });
    // The trailing slash matters: "/home/ana/" must still count as the home folder "/home/ana" and
    // be refused.
    expect(await userFolders(facts({ xdgUserDir: async () => '/home/ana/' }))).toEqual({ downloads: paths.downloads, videos: paths.videos });
  });

  it('elsewhere takes the shell folders as they are', async () => {
    // The stub's "/nope" would show up in the result if the desktop's answer were used on this
    // platform.
    const answer = await userFolders(facts({ platformId: 'win32', paths: { home: 'C:\\Users\\ana', downloads: 'C:\\Users\\ana\\Downloads', videos: 'C:\\Users\\ana\\Videos' }, xdgUserDir: async () => '/nope' }));
    expect(answer).toEqual({ downloads: 'C:\\Users\\ana\\Downloads', videos: 'C:\\Users\\ana\\Videos' });
  });

  it.each([
    [{ PUBLIC: 'D:\\Publico' }, 'D:\\Publico\\Downloads\\Zanbrio', 'D:\\Publico\\Videos\\Zanbrio'],
    [{}, `${publicFallback}\\Downloads\\Zanbrio`, `${publicFallback}\\Videos\\Zanbrio`],
  ])('with system rights uses the public profile (%j)', async (env, download, recording) => {
    // The paths remain those of the user ana, so the expected results also prove that they are
    // ignored here.
    const f = await userFolders(facts({ system: true, platformId: 'win32', env }));
    expect(storageFolder(f, 'download', 'win32')).toBe(download);
    expect(storageFolder(f, 'recording', 'win32')).toBe(recording);
  });

  it('puts a Zanbrio folder in each', () => {
    expect(storageFolder({ downloads: '/d', videos: '/v' }, 'download', 'linux')).toBe('/d/Zanbrio');
    expect(storageFolder({ downloads: '/d', videos: '/v' }, 'recording', 'linux')).toBe('/v/Zanbrio');
  });

  it('the desktop tool answers an absolute folder, or null when it cannot run', async () => {
    // The host may lack the tool, so null passes as well.
    const answer = await xdgUserDir('DOWNLOAD');
    expect(answer === null || answer.startsWith('/')).toBe(true);
    const env = process.env.PATH;
    process.env.PATH = '/nonexistent';
    try {
      expect(await xdgUserDir('DOWNLOAD')).toBeNull();
    } finally {
      // The search path belongs to the whole process, so it is put back even when the expectation
      // fails.
      process.env.PATH = env;
    }
  });
});
