import { io, type Socket } from 'socket.io-client';
import { CLOUD_CLIENT, DEMO_ACCOUNT } from '../cloud/demo-account';
import './provided';

/** Helpers of the stand-ins' own specs: the control surface, a cloud sign-in, a printer's key, a router client. */

/** A control call: GET without a body, POST with one; fails on any status but 2xx. */
export async function control<T = unknown>(base: string, path: string, body?: unknown): Promise<T> {
  const response = await fetch(`${base}__control/${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`control ${path}: ${response.status} ${await response.text()}`);
  return (await response.json()) as T;
}

/** A printer as `GET /__control/devices/:key` describes it (the fields the specs read). */
export interface DescribedPrinter {
  id: string | null;
  address: string;
  apiBase: string | null;
  streams: number;
  state: { operational: boolean; capabilities: string[] };
}

/** An access token and the private access key of an account (the demo account unless another is given). */
export async function signIn(
  base: string,
  account: { email: string; password: string } = DEMO_ACCOUNT,
): Promise<{ token: string; accessKey: string }> {
  const grant = await fetch(`${base}v2/token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      grant_type: 'password',
      username: account.email,
      password: account.password,
      client_id: CLOUD_CLIENT.clientId,
      client_secret: CLOUD_CLIENT.clientSecret,
      scope: 'all',
    }),
  });
  const { access_token: token } = (await grant.json()) as { access_token: string };
  const me = await fetch(`${base}v2/accounts/me`, { headers: { Authorization: `Bearer ${token}` } });
  const { accessKey } = (await me.json()) as { accessKey: string };
  return { token, accessKey };
}

/** The demo account's local key on a printer, from its "/accessKeys". */
export async function localKey(printer: DescribedPrinter, accessKey: string): Promise<string> {
  const response = await fetch(`${printer.apiBase}/accessKeys`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ email: DEMO_ACCOUNT.email, accessKey }).toString(),
  });
  if (!response.ok) throw new Error(`accessKeys: ${response.status}`);
  return ((await response.json()) as { api_key: string }).api_key;
}

/** A signed-in router connection; `request` sends one "request" and resolves with its acknowledgement. */
export async function routerClient(
  base: string,
  token: string,
): Promise<{ socket: Socket; request: (deviceId: string, type: string, payload: unknown) => Promise<unknown> }> {
  const socket = io(base.replace(/\/$/, ''), { transports: ['websocket'], forceNew: true, reconnection: false });
  const answer = await new Promise<{ success: boolean }>((resolve, reject) => {
    socket.once('connect_error', reject);
    socket.once('auth_resp', resolve);
    socket.emit('auth', { accessToken: token });
  });
  if (!answer.success) throw new Error('router refused the token');
  return {
    socket,
    request: (deviceId, type, payload) =>
      socket.timeout(5000).emitWithAck('request', { deviceId, timeout: 5, type, payload }) as Promise<unknown>,
  };
}
