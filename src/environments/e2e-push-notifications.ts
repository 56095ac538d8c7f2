import {
  DEFAULT_REGISTER_TIMEOUT_MS,
  PushListeners,
  type PushNotifications,
  type PushPermission,
} from '../app/platform/push-notifications';

/** Keys of the e2e browser's "phone": its push registration id and the permission the user gave. */
export const E2E_PUSH_ID_KEY = 'corvane-e2e:push-id';
export const E2E_PUSH_PERMISSION_KEY = 'corvane-e2e:push-permission';
/** What the user answers to the permission question ("granted" unless a test stores "denied"). */
export const E2E_PUSH_ANSWER_KEY = 'corvane-e2e:push-answer';

/** A notification as the devserver's push stand-in sends it. */
interface PushEnvelope {
  id: string;
  title: string | null;
  message: string | null;
  foreground: boolean;
  data: Record<string, unknown>;
}

function isEnvelope(value: unknown): value is PushEnvelope {
  if (typeof value !== 'object' || value === null) return false;
  const envelope = value as Partial<PushEnvelope>;
  return (
    typeof envelope.id === 'string' &&
    typeof envelope.foreground === 'boolean' &&
    typeof envelope.data === 'object' &&
    envelope.data !== null
  );
}

function readPermission(key: string): PushPermission | null {
  const value = localStorage.getItem(key);
  return value === 'granted' || value === 'denied' || value === 'prompt' ? value : null;
}

/**
 * The push facility of the e2e build: the browser plays a phone whose push service is the devserver. Its
 * registration id is made once and kept, as a phone keeps its token; registering opens an event stream at the
 * devserver under that id, and every notification sent there is delivered as the phone delivers it.
 */
export class DevServerPushNotifications extends PushListeners implements PushNotifications {
  private stream: EventSource | null = null;
  private ready: Promise<void> | null = null;

  constructor(private readonly baseUrl: string) {
    super();
  }

  async checkPermission(): Promise<PushPermission> {
    return readPermission(E2E_PUSH_PERMISSION_KEY) ?? 'prompt';
  }

  async requestPermission(): Promise<PushPermission> {
    const current = await this.checkPermission();
    if (current !== 'prompt') return current;
    const answer = readPermission(E2E_PUSH_ANSWER_KEY) ?? 'granted';
    localStorage.setItem(E2E_PUSH_PERMISSION_KEY, answer);
    return answer;
  }

  async register(timeoutMs = DEFAULT_REGISTER_TIMEOUT_MS): Promise<string> {
    const id = this.registrationId();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('The push service did not answer the registration')), timeoutMs);
    });
    try {
      await Promise.race([this.connect(id), timeout]);
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      this.registrationErrors.emit(text);
      throw error instanceof Error ? error : new Error(text);
    } finally {
      clearTimeout(timer);
    }
    this.registrations.emit(id);
    return id;
  }

  async unregister(): Promise<void> {
    this.stream?.close();
    this.stream = null;
    this.ready = null;
  }

  private registrationId(): string {
    let id = localStorage.getItem(E2E_PUSH_ID_KEY);
    if (!id) {
      id = crypto.randomUUID();
      localStorage.setItem(E2E_PUSH_ID_KEY, id);
    }
    return id;
  }

  /** Opens the stream once; resolves when the devserver has said the phone is reachable. */
  private connect(id: string): Promise<void> {
    this.ready ??= new Promise<void>((resolve, reject) => {
      const stream = new EventSource(`${this.baseUrl}__push/events?registration=${encodeURIComponent(id)}`);
      this.stream = stream;
      stream.addEventListener('ready', () => resolve(), { once: true });
      stream.addEventListener('push', (event) => this.deliver((event as MessageEvent<string>).data));
      stream.addEventListener('error', () => {
        // EventSource reconnects by itself; only a stream that never opened is a failed registration.
        if (stream.readyState === EventSource.CLOSED) {
          this.ready = null;
          reject(new Error('The push service cannot be reached'));
        }
      });
    });
    return this.ready;
  }

  private deliver(text: string): void {
    let envelope: unknown;
    try {
      envelope = JSON.parse(text);
    } catch {
      console.warn('A push notification that is not JSON was dropped');
      return;
    }
    if (!isEnvelope(envelope)) {
      console.warn('A malformed push notification was dropped');
      return;
    }
    this.notifications.emit({
      id: envelope.id,
      title: envelope.title ?? undefined,
      message: envelope.message ?? undefined,
      additionalData: { ...envelope.data, foreground: envelope.foreground },
    });
  }
}
