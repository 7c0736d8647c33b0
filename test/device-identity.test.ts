import * as childProcess from 'node:child_process';
import type { NetworkInterfaceInfo } from 'node:os';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type ComputerInfo,
  cleanHardwareValue,
  createDeviceIdentity,
  defaultToolRunner,
  type HardwareProbe,
  linuxHardwareProbe,
  macAddressList,
  noHardwareProbe,
  POWERSHELL_ARGS,
  parseHardwareQueryOutput,
  platformHardwareProbe,
  REG_ARGS,
  type ToolRunner,
  windowsHardwareProbe,
} from '../app/src/device-identity.ts';

vi.mock('node:child_process', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:child_process')>();
  return { ...actual, execFileSync: vi.fn(actual.execFileSync) };
});

// Golden values: SHA-256 of the joined parts, computed outside the program.
const GOLDEN = {
  windowsHardware: '20aea54ba58484e2c19881368d5730412e3b5735b144cf50be8c55fbafb9b12e',
  windowsGuid: '2c7e8a42b542850ae98a928c7b6ea1817e7402011cd421516abba719519c94df',
  fallback: '4afae4ca874b3cc097899cbf4bb366d6636ca644dbe188dd4d355f5f32836f2c',
  fallbackBare: '74a7e8151b4b37bad9e4516303339d98aa2a3a98b1b6beceb1693f8d0b9db3d6',
  linuxHardware: 'f74b7529f076f377d5f62ad8d7a0ab1df9d53b89a252d52fc7ad8f1df5db16c1',
  linuxMachineId: 'fbfab21791bc8504eeaaad7186469b4368c41aa0ece03de43fff55732667f0be',
  onlySystemSerial: '36da5b84c07a7c40b5a07928f977a80cc336befd7fee358ffb824a481f4c34d5',
};

const POWERSHELL_OUTPUT =
  '\uFEFF{"uuid":"4C4C4544-0042-3510-8051-B4C04F4E4D32","system":"B5QNM2","board":"/B5QNM2/CNWS2006A400YW/","bios":"B5QNM2"}\r\n';
const PLACEHOLDER_OUTPUT =
  '{"uuid":"FFFFFFFF-FFFF-FFFF-FFFF-FFFFFFFFFFFF","system":"To be filled by O.E.M.","board":"Default string","bios":"System Serial Number"}';
const REG_OUTPUT =
  '\r\nHKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Cryptography\r\n    MachineGuid    REG_SZ    6f1c2a8e-3b4d-4e5f-9a0b-1c2d3e4f5a6b\r\n\r\n';

function iface(mac: string, internal = false, family: 'IPv4' | 'IPv6' = 'IPv4'): NetworkInterfaceInfo {
  return {
    address: family === 'IPv4' ? '10.0.0.2' : 'fe80::1',
    netmask: family === 'IPv4' ? '255.255.255.0' : 'ffff:ffff:ffff:ffff::',
    family,
    mac,
    internal,
    cidr: null,
    ...(family === 'IPv6' ? { scopeid: 0 } : {}),
  } as NetworkInterfaceInfo;
}

const COMPUTER: ComputerInfo = {
  arch: () => 'x64',
  hostname: () => 'CAJA-01',
  cpus: () => [{ model: 'Intel(R) Core(TM) i5-8500 CPU @ 3.00GHz' }, { model: 'other' }],
  networkInterfaces: () => ({
    Ethernet: [iface('A4:BB:6D:12:34:56'), iface('a4:bb:6d:12:34:56', false, 'IPv6')],
    'Wi-Fi': [iface('3c:91:80:aa:bb:cc')],
    lo: [iface('00:00:00:00:00:00', true)],
    tun0: [iface('00:00:00:00:00:00')],
    ppp0: [iface('')],
  }),
};

/** A Windows probe fed with canned tool outputs; a `null` output makes that tool fail. */
function cannedWindows(outputs: { powershell: string | null; reg: string | null }) {
  const calls: { file: string; args: readonly string[]; timeoutMs: number }[] = [];
  const run: ToolRunner = (file, args, timeoutMs) => {
    calls.push({ file, args, timeoutMs });
    const output = file.endsWith('powershell.exe') ? outputs.powershell : outputs.reg;
    if (output === null) throw new Error('spawnSync ETIMEDOUT');
    return output;
  };
  return { probe: windowsHardwareProbe(run, { SystemRoot: 'C:\\Windows' }), calls };
}

function identity(probe: HardwareProbe, extra: { mode?: string; deviceName?: string; computer?: ComputerInfo } = {}) {
  return createDeviceIdentity({
    probe,
    computer: extra.computer ?? COMPUTER,
    connection: () => ({ mode: extra.mode ?? 'local', deviceName: extra.deviceName ?? '' }),
    appVersion: '0.1.0',
  });
}

describe('cleanHardwareValue', () => {
  it.each([
    [' 4c4c4544-0042-3510 ', '4C4C454400423510'],
    ['ab-c1 2', ''], // five letters and digits among hyphens and blanks
    ['ab-c1 23', 'ABC123'],
    ['To be filled by O.E.M.', ''],
    ['Default string', ''],
    ['System Serial Number', ''],
    ['00000000-0000-0000-0000-000000000000', ''],
    ['ffffffff-ffff-ffff-ffff-ffffffffffff', ''],
    ['None', ''],
    ['Unknown', ''],
    ['UNKNOWN1', 'UNKNOWN1'],
    ['', ''],
    [null, ''],
    [undefined, ''],
    [12345678, '12345678'],
  ])('%j gives %j', (value, expected) => {
    expect(cleanHardwareValue(value)).toBe(expected);
  });
});

describe('hardware query output', () => {
  it('drops a leading byte-order mark and keeps the entries in order', () => {
    expect(parseHardwareQueryOutput(POWERSHELL_OUTPUT)).toEqual([
      'uuid:4C4C4544004235108051B4C04F4E4D32',
      'system:B5QNM2',
      'board:B5QNM2CNWS2006A400YW',
      'bios:B5QNM2',
    ]);
  });

  it('fails on text that is not JSON', () => {
    expect(() => parseHardwareQueryOutput('Get-CimInstance : Acceso denegado')).toThrow();
  });
});

describe('device identity on Windows', () => {
  it('uses the firmware serials and carries the GUID identifier as an alias', () => {
    const { probe, calls } = cannedWindows({ powershell: POWERSHELL_OUTPUT, reg: REG_OUTPUT });
    const ctx = identity(probe).deviceContext();
    expect(ctx).toEqual({
      deviceId: `QJD-${GOLDEN.windowsHardware}`,
      deviceAliases: [`QJD-${GOLDEN.windowsGuid}`],
      computerName: 'CAJA-01',
      deviceName: 'CAJA-01',
      isServer: true,
      remoteAddress: '',
      appVersion: '0.1.0',
    });
    expect(ctx.deviceId).toHaveLength(68);
    expect(calls).toEqual([
      {
        file: 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
        args: POWERSHELL_ARGS,
        timeoutMs: 5500,
      },
      { file: 'C:\\Windows\\System32\\reg.exe', args: REG_ARGS, timeoutMs: 3500 },
    ]);
  });

  it('keeps the query as fixed arguments with the expected options', () => {
    expect(POWERSHELL_ARGS.slice(0, 6)).toEqual([
      '-NoLogo',
      '-NoProfile',
      '-NonInteractive',
      '-ExecutionPolicy',
      'Bypass',
      '-Command',
    ]);
    for (const cls of ['Win32_ComputerSystemProduct', 'Win32_BaseBoard', 'Win32_BIOS']) {
      expect(POWERSHELL_ARGS[6]).toContain(cls);
    }
    expect(REG_ARGS).toEqual(['query', 'HKLM\\SOFTWARE\\Microsoft\\Cryptography', '/v', 'MachineGuid']);
  });

  it('falls back to the GUID identifier with no alias when every serial is a placeholder', () => {
    const { probe } = cannedWindows({ powershell: PLACEHOLDER_OUTPUT, reg: REG_OUTPUT });
    const ctx = identity(probe).deviceContext();
    expect(ctx.deviceId).toBe(`QJD-${GOLDEN.windowsGuid}`);
    expect(ctx.deviceAliases).toEqual([]);
  });

  it.each([
    ['times out', null],
    ['prints an error instead of JSON', 'Get-CimInstance : Servicio no disponible'],
    ['prints a JSON list', '[1,2]'],
  ])('presents the GUID identifier when the hardware query %s', (_case, output) => {
    const { probe } = cannedWindows({ powershell: output, reg: REG_OUTPUT });
    const ctx = identity(probe).deviceContext();
    expect(ctx.deviceId).toBe(`QJD-${GOLDEN.windowsGuid}`);
    expect(ctx.deviceAliases).toEqual([]);
  });

  it('uses only the serials that survive cleaning', () => {
    const { probe } = cannedWindows({
      powershell: '{"uuid":"","system":"abc-123","board":"None","bios":"x1"}',
      reg: REG_OUTPUT,
    });
    expect(identity(probe).hardwareFingerprint()).toBe(GOLDEN.onlySystemSerial);
  });

  it.each([
    ['fails', null],
    ['has no MachineGuid value', 'ERROR: El sistema no pudo encontrar la clave o el valor del Registro especificado.'],
  ])('falls back to host name, processor and MACs when the registry tool %s', (_case, reg) => {
    const { probe } = cannedWindows({ powershell: null, reg });
    const ctx = identity(probe).deviceContext();
    expect(ctx.deviceId).toBe(`QJD-${GOLDEN.fallback}`);
    expect(ctx.deviceAliases).toEqual([]);
  });

  it('reads the GUID without regard to case and trims it', () => {
    const { probe } = cannedWindows({
      powershell: null,
      reg: '  machineguid\tREG_SZ\t6f1c2a8e-3b4d-4e5f-9a0b-1c2d3e4f5a6b  \r\n',
    });
    expect(identity(probe).legacyHardwareFingerprint()).toBe(GOLDEN.windowsGuid);
  });

  it('runs the tools once per run, even when they failed the first time', () => {
    const { probe, calls } = cannedWindows({ powershell: null, reg: null });
    const id = identity(probe);
    const first = id.deviceContext();
    const second = id.deviceContext('192.168.1.20');
    expect(calls).toHaveLength(2);
    expect(second.deviceId).toBe(first.deviceId);
    expect(second.remoteAddress).toBe('192.168.1.20');
  });
});

describe('device identity on Linux', () => {
  const files = (contents: Record<string, string>) => (filePath: string) => {
    if (filePath in contents) return contents[filePath];
    throw Object.assign(new Error(`EACCES: permission denied, open '${filePath}'`), { code: 'EACCES' });
  };

  it('reads the readable DMI values and the machine id', () => {
    const probe = linuxHardwareProbe(
      files({
        '/etc/machine-id': '0f3c6a1e9b2d4c7f8e5a1b3c4d6e7f80\n',
        '/sys/class/dmi/id/product_uuid': '8a3f2c10-5b6d-11ee-9c4e-0242ac120002\n',
        '/sys/class/dmi/id/board_serial': 'Default string\n',
      }),
    );
    const ctx = identity(probe).deviceContext();
    expect(ctx.deviceId).toBe(`QJD-${GOLDEN.linuxHardware}`);
    expect(ctx.deviceAliases).toEqual([`QJD-${GOLDEN.linuxMachineId}`]);
  });

  it('uses the machine id alone when no DMI file is readable', () => {
    const probe = linuxHardwareProbe(files({ '/var/lib/dbus/machine-id': '0f3c6a1e9b2d4c7f8e5a1b3c4d6e7f80' }));
    const ctx = identity(probe).deviceContext();
    expect(ctx.deviceId).toBe(`QJD-${GOLDEN.linuxMachineId}`);
    expect(ctx.deviceAliases).toEqual([]);
  });

  it('falls back to host name, processor and MACs when nothing is readable', () => {
    const ctx = identity(linuxHardwareProbe(files({}))).deviceContext();
    expect(ctx.deviceId).toBe(`QJD-${GOLDEN.fallback}`);
    expect(ctx.deviceAliases).toEqual([]);
  });

  it('spawns no Windows tool for the real platform probe', () => {
    const spawned = vi.mocked(childProcess.execFileSync);
    spawned.mockClear();
    const ctx = createDeviceIdentity({
      probe: platformHardwareProbe('linux'),
      connection: () => ({ mode: 'server', deviceName: '' }),
      appVersion: '0.1.0',
    }).deviceContext();
    expect(ctx.deviceId).toMatch(/^QJD-[0-9a-f]{64}$/);
    expect(spawned).not.toHaveBeenCalled();
  });
});

describe('fallback identity', () => {
  it('counts each address entry of a real interface and nothing of loopback, zero or missing MACs', () => {
    expect(macAddressList(COMPUTER.networkInterfaces())).toBe('3c:91:80:aa:bb:cc,a4:bb:6d:12:34:56,a4:bb:6d:12:34:56');
  });

  it('names the processor "cpu" when none is reported and survives failing platform calls', () => {
    const bare: ComputerInfo = {
      arch: () => 'arm64',
      hostname: () => 'CAJA-01',
      cpus: () => [],
      networkInterfaces: () => {
        throw new Error('uv_interface_addresses');
      },
    };
    const ctx = identity(noHardwareProbe, { computer: bare }).deviceContext();
    expect(ctx.deviceId).toBe(`QJD-${GOLDEN.fallbackBare}`);
    expect(ctx.deviceAliases).toEqual([]);
  });
});

describe('deviceContext fields', () => {
  let mode = 'local';
  let deviceName = '';
  beforeEach(() => {
    mode = 'local';
    deviceName = '';
  });

  it('reads the connection settings afresh at every call', () => {
    const id = createDeviceIdentity({
      probe: noHardwareProbe,
      computer: COMPUTER,
      connection: () => ({ mode, deviceName }),
      appVersion: () => '0.2.0',
    });
    expect(id.deviceContext()).toMatchObject({ isServer: true, deviceName: 'CAJA-01', appVersion: '0.2.0' });
    mode = 'server';
    deviceName = 'Caja principal';
    expect(id.deviceContext()).toMatchObject({ isServer: true, deviceName: 'Caja principal' });
    mode = 'client';
    expect(id.deviceContext()).toMatchObject({ isServer: false, computerName: 'CAJA-01' });
  });

  it('never fails when the settings cannot be read', () => {
    const id = createDeviceIdentity({
      probe: noHardwareProbe,
      computer: COMPUTER,
      connection: () => {
        throw new Error('sin configuración');
      },
      appVersion: '0.1.0',
    });
    expect(id.deviceContext()).toMatchObject({ isServer: true, deviceName: 'CAJA-01', remoteAddress: '' });
  });
});

describe('default tool runner', () => {
  it('runs with an argument array, a time limit, a hidden window and UTF-8 output', () => {
    const spawned = vi.mocked(childProcess.execFileSync);
    spawned.mockImplementationOnce((() => 'salida') as never);
    expect(defaultToolRunner('reg.exe', REG_ARGS, 3500)).toBe('salida');
    expect(spawned).toHaveBeenLastCalledWith(
      'reg.exe',
      [...REG_ARGS],
      expect.objectContaining({ timeout: 3500, windowsHide: true, encoding: 'utf8' }),
    );
  });
});
