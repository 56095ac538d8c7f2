import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createSocket } from 'node:dgram';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * The relay of live video in the e2e runs, as the e2e settings name it: `iceRelayHost` is the page's host
 * (127.0.0.1), the TURN user and credential are `turnUsername` / `turnCredential`. STUN answers on UDP 80 (TCP 80 on
 * 127.0.0.1 is the development server's), TURN on UDP and TCP 443.
 */
export const E2E_RELAY = {
  host: '127.0.0.1',
  stunPort: 80,
  turnPort: 443,
  username: 'cv_turn',
  credential: 'development',
  realm: 'corvane.test',
} as const;

/** The TURN server of the relay, in the form of a WebRTC ICE server (UDP). */
export const E2E_TURN_SERVER = {
  urls: `turn:${E2E_RELAY.host}:${E2E_RELAY.turnPort}?transport=udp`,
  username: E2E_RELAY.username,
  credential: E2E_RELAY.credential,
};

/** Relayed ports coturn hands out. */
const RELAY_PORTS = { min: 49160, max: 49360 };
const READY_TIMEOUT_MS = 10_000;
const STOP_TIMEOUT_MS = 3000;

/** A running relay: `close` stops the coturn processes it started (none when it found one running). */
export interface RunningCoturn {
  readonly relay: typeof E2E_RELAY;
  /** False when another run's relay already answered on these ports and is used as it is. */
  readonly started: boolean;
  close(): Promise<void>;
}

/** Where Debian's coturn puts its server. */
export const TURNSERVER = '/usr/bin/turnserver';

/**
 * Starts Debian's coturn as the e2e relay: one process for STUN on UDP 80 alone, one for TURN (and STUN) on UDP and
 * TCP 443 with the settings' TURN user, relaying only between loopback addresses. Needs root (ports below 1024) and
 * the `coturn` package (`.ci/run` installs it). Both listen on 127.0.0.1 only. Resolves once both answer a STUN
 * binding request; rejects, with the processes stopped, when they do not within 10 s (a port taken, say).
 *
 * One relay serves the whole machine: start it once per run (Playwright's global set-up) rather than per worker.
 * When a relay already answers STUN on both ports (another run's), it is used as it is and `close` leaves it.
 */
export async function startCoturn(): Promise<RunningCoturn> {
  if ((await stunAnswers(E2E_RELAY.stunPort)) && (await stunAnswers(E2E_RELAY.turnPort)))
    return { relay: E2E_RELAY, started: false, close: async () => undefined };
  if (!existsSync(TURNSERVER)) throw new Error(`coturn is not installed (${TURNSERVER}): apt-get install coturn`);
  const workDir = mkdtempSync(join(tmpdir(), 'corvane-coturn-'));
  const common = [
    '-n',
    `--listening-ip=${E2E_RELAY.host}`,
    '--no-tls',
    '--no-dtls',
    '--no-cli',
    '--no-rfc5780',
    '--no-software-attribute',
    '--no-stdout-log',
    '--simple-log',
  ];
  const processes: ChildProcess[] = [];
  const output: string[] = [];
  const run = (name: string, args: string[]) => {
    const child = spawn(
      TURNSERVER,
      [...common, ...args, `--log-file=${join(workDir, `${name}.log`)}`, `--pidfile=${join(workDir, `${name}.pid`)}`],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    child.stdout?.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    child.on('error', (error) => output.push(`${name}: ${error.message}`));
    processes.push(child);
  };
  run('stun', [`--listening-port=${E2E_RELAY.stunPort}`, '--no-tcp', '--stun-only']);
  run('turn', [
    `--listening-port=${E2E_RELAY.turnPort}`,
    `--relay-ip=${E2E_RELAY.host}`,
    `--min-port=${RELAY_PORTS.min}`,
    `--max-port=${RELAY_PORTS.max}`,
    '--lt-cred-mech',
    '--fingerprint',
    `--user=${E2E_RELAY.username}:${E2E_RELAY.credential}`,
    `--realm=${E2E_RELAY.realm}`,
    `--userdb=${join(workDir, 'turndb')}`,
    // The phones and devices of the tests live on loopback; nothing is ever relayed anywhere else.
    '--allow-loopback-peers',
    '--denied-peer-ip=0.0.0.0-255.255.255.255',
    '--allowed-peer-ip=127.0.0.0-127.255.255.255',
    '--no-multicast-peers',
  ]);

  const close = async () => {
    await Promise.all(processes.map(stop));
    rmSync(workDir, { recursive: true, force: true });
  };
  try {
    await Promise.all([
      waitFor(() => stunAnswers(E2E_RELAY.stunPort), processes),
      waitFor(() => stunAnswers(E2E_RELAY.turnPort), processes),
      waitFor(() => tcpAccepts(E2E_RELAY.turnPort), processes),
    ]);
  } catch (error) {
    await close();
    throw new Error(`coturn did not start: ${(error as Error).message} ${output.join('').trim()}`.trim(), {
      cause: error,
    });
  }
  return { relay: E2E_RELAY, started: true, close };
}

async function waitFor(check: () => Promise<boolean>, processes: ChildProcess[]): Promise<void> {
  const end = Date.now() + READY_TIMEOUT_MS;
  while (Date.now() < end) {
    const exited = processes.find((child) => child.exitCode !== null || child.signalCode !== null);
    if (exited) throw new Error(`turnserver exited (${exited.exitCode ?? exited.signalCode})`);
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('no answer within 10 s');
}

/** True when a STUN binding request to UDP `port` on the relay host is answered within 300 ms. */
export function stunAnswers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createSocket('udp4');
    const transaction = randomBytes(12);
    const request = Buffer.concat([Buffer.from([0x00, 0x01, 0x00, 0x00, 0x21, 0x12, 0xa4, 0x42]), transaction]);
    const done = (answered: boolean) => {
      clearTimeout(timer);
      socket.close();
      resolve(answered);
    };
    const timer = setTimeout(() => done(false), 300);
    socket.on('error', () => done(false));
    socket.on('message', (message) => {
      if (message.readUInt16BE(0) === 0x0101 && message.subarray(8, 20).equals(transaction)) done(true);
    });
    socket.send(request, port, E2E_RELAY.host);
  });
}

function tcpAccepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: E2E_RELAY.host, port, timeout: 300 });
    const done = (accepted: boolean) => {
      socket.destroy();
      resolve(accepted);
    };
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
    socket.once('timeout', () => done(false));
  });
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const kill = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS);
    child.once('exit', () => {
      clearTimeout(kill);
      resolve();
    });
    child.kill('SIGTERM');
  });
}
