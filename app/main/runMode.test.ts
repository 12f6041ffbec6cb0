import { describe, expect, it } from 'vitest';
import { findOpenId, machineFolder, parseDeviceLink, profileFolder, readRunMode, runModeWord, takeSysPipe } from './runMode.js';

describe('device links', () => {
  // The pattern covers the whole text: exactly nine digits and at most one closing slash, with the
  // scheme in any letter case. A leading space, a query or a second slash gives an empty answer.
  it.each([
    ['zanbrio://123456789', '123456789'],
    ['zanbrio://123456789/', '123456789'],
    ['VARTEL://123456789/', '123456789'],
    ['ZaNbRiO://000000001', '000000001'],
    ['zanbrio://12345678', ''],
    ['zanbrio://1234567890', ''],
    ['zanbrio://123456789?x=1', ''],
    ['zanbrio://123456789//', ''],
    ['zanbrio:123456789', ''],
    ['http://123456789', ''],
    [' zanbrio://123456789', ''],
    ['zanbrio://123 456 789', ''],
  ])('%s → "%s"', (link, id) => {
    expect(parseDeviceLink(link)).toBe(id);
  });

  it('finds the first link among the arguments', () => {
    expect(findOpenId(['--hidden', 'zanbrio://1', 'vartel://222333444', 'zanbrio://555666777'])).toBe('222333444');
    expect(findOpenId(['--agent'])).toBe('');
  });
});

describe('system pipe', () => {
  const good = `zanbrio-${'a'.repeat(32)}:${'0'.repeat(32)}`;
  const service = { VT_SERVICE: '1' };
  // In the uppercase row the prefix is put back in lowercase, so the hexadecimal letters alone
  // cause the refusal. The row with a line feed holds because `$` without the `m` flag matches
  // just at the very end of the text.
  it.each([
    ['a service agent with a good value', ['--agent'], { ...service, VT_SYSPIPE: good }, { name: `zanbrio-${'a'.repeat(32)}`, key: '0'.repeat(32) }],
    ['uppercase digits', ['--agent'], { ...service, VT_SYSPIPE: good.toUpperCase().replace('ZANBRIO', 'zanbrio') }, null],
    ['the system agent', ['--agent'], { ...service, VT_SYSTEM: '1', VT_SYSPIPE: good }, null],
    ['the interactive app', [], { ...service, VT_SYSPIPE: good }, null],
    ['an agent without the service', ['--agent'], { VT_SYSPIPE: good }, null],
    ['a key too short', ['--agent'], { ...service, VT_SYSPIPE: good.slice(0, -1) }, null],
    ['something after', ['--agent'], { ...service, VT_SYSPIPE: `${good}\n` }, null],
    ['other prefix', ['--agent'], { ...service, VT_SYSPIPE: good.replace('zanbrio-', 'vartel-') }, null],
  ])('%s', (_name, args, env: Record<string, string>, expected) => {
    // `takeSysPipe` deletes the variable from the object it gets, so the test works on a copy of
    // the table's row.
    const e: Record<string, string | undefined> = { ...env };
    expect(takeSysPipe(e, readRunMode(args, e))).toEqual(expected);
    // The variable must be gone in the refused cases too, since a child process could otherwise
    // inherit it.
    expect('VT_SYSPIPE' in e).toBe(false);
  });
});

describe('run mode and folders', () => {
  // `VT_SYSTEM` counts only together with `--agent`. A profile name replaces the `-agente` suffix,
  // so an agent with `VT_PROFILE` set to `b` uses `Zanbrio-b`, and an empty name counts as unset.
  it.each([
    [[], {}, 'app', '/h/.config/Zanbrio'],
    [['--agent'], {}, 'agente', '/h/.config/Zanbrio-agente'],
    [['--agent'], { VT_SERVICE: '1', VT_SYSTEM: '1' }, 'agente-system', '/h/.config/Zanbrio-agente'],
    [[], { VT_SYSTEM: '1' }, 'app', '/h/.config/Zanbrio'],
    [[], { VT_PROFILE: 'x' }, 'app', '/h/.config/Zanbrio-x'],
    [['--agent'], { VT_PROFILE: 'b' }, 'agente', '/h/.config/Zanbrio-b'],
    [[], { VT_PROFILE: '' }, 'app', '/h/.config/Zanbrio'],
  ])('%j %j → %s in %s', (args, env, word, folder) => {
    const mode = readRunMode(args, env);
    expect(runModeWord(mode)).toBe(word);
    expect(profileFolder('/h/.config', mode)).toBe(folder);
  });

  // Null means no override, for an unset or an empty value; among the non-empty values just `1`
  // gives true, so `true` reads as false.
  it.each([
    ['1', true],
    ['0', false],
    ['true', false],
    ['', null],
    [undefined, null],
  ])('VT_REQUIRE_TECH=%s → %s', (value, expected) => {
    expect(readRunMode([], { VT_REQUIRE_TECH: value }).requireTechOverride).toBe(expected);
  });

  it.each([
    [{}, 'linux', '/var/lib/zanbrio'],
    [{ VT_MACHINE_DIR: '/tmp/prueba/zanbrio' }, 'linux', '/tmp/prueba/zanbrio'],
    [{ VT_MACHINE_DIR: 'relativa' }, 'linux', '/var/lib/zanbrio'],
    [{ ProgramData: '/srv/datos' }, 'linux', '/srv/datos/Zanbrio'],
    [{}, 'win32', 'C:\\ProgramData\\Zanbrio'],
    [{ ProgramData: 'D:\\PD' }, 'win32', 'D:\\PD\\Zanbrio'],
  ])('machine folder %j on %s', (env, platform, expected) => {
    expect(machineFolder(env, platform)).toBe(expected);
  });
});
