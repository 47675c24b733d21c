import dbus from 'dbus-next';

const { Message, MessageType, Variant } = dbus;

const PORTAL_PATH = '/org/freedesktop/portal/desktop';

/** One `SaveFile` or `OpenFile` call as the portal heard it. */
export interface ChooserCall {
  method: string;
  sender: string;
  parentWindow: string;
  title: string;
  handleToken: string | undefined;
  currentName: string | undefined;
  /** `current_folder` without its closing NUL; `rawFolder` is the bytes as sent. */
  currentFolder: string | undefined;
  rawFolder: Buffer | undefined;
  acceptLabel: string | undefined;
  modal: boolean | undefined;
  directory: boolean | undefined;
}

/** How the portal answers a call: the `Response` code and the chosen addresses. */
export interface PortalAnswer {
  response: number;
  uris?: string[];
  /** Signal before the call's reply, as a portal may. */
  beforeReply?: boolean;
}

/**
 * A stand-in for the desktop portal on the bus at `address`: it owns
 * `org.freedesktop.portal.Desktop` and answers `FileChooser.SaveFile` and
 * `OpenFile` as the portal does, with a request object path from the caller's name and
 * its token, and the `Request.Response` signal on that path.
 */
export async function startFileChooserPortal(address: string, answer: (call: ChooserCall) => PortalAnswer | Promise<PortalAnswer>) {
  const calls: ChooserCall[] = [];
  const bus = dbus.sessionBus({ busAddress: address });
  let serial = 0;
  bus.addMethodHandler((message: InstanceType<typeof Message>) => {
    if (message.type !== MessageType.METHOD_CALL || message.path !== PORTAL_PATH || message.interface !== 'org.freedesktop.portal.FileChooser') return false;
    if (message.member !== 'SaveFile' && message.member !== 'OpenFile') {
      bus.send(Message.newError(message as never, 'org.freedesktop.DBus.Error.UnknownMethod', 'Only SaveFile and OpenFile here'));
      return true;
    }
    const [parentWindow, title, options] = message.body as [string, string, Record<string, { value: unknown }>];
    const rawFolder = options.current_folder?.value as Buffer | undefined;
    const call: ChooserCall = {
      method: message.member,
      sender: message.sender,
      parentWindow,
      title,
      handleToken: options.handle_token?.value as string | undefined,
      currentName: options.current_name?.value as string | undefined,
      currentFolder: rawFolder ? Buffer.from(rawFolder).toString('utf8').replace(/\0$/, '') : undefined,
      rawFolder: rawFolder ? Buffer.from(rawFolder) : undefined,
      acceptLabel: options.accept_label?.value as string | undefined,
      modal: options.modal?.value as boolean | undefined,
      directory: options.directory?.value as boolean | undefined,
    };
    calls.push(call);
    void Promise.resolve(answer(call)).then((reply) => {
      const sender = message.sender.replace(/^:/, '').replace(/\./g, '_');
      const handle = `${PORTAL_PATH}/request/${sender}/${call.handleToken ?? `portal${++serial}`}`;
      const results: Record<string, InstanceType<typeof Variant>> = {};
      if (reply.uris) results.uris = new Variant('as', reply.uris);
      const signal = () => bus.send(Message.newSignal(handle, 'org.freedesktop.portal.Request', 'Response', 'ua{sv}', [reply.response, results]));
      if (reply.beforeReply) signal();
      bus.send(Message.newMethodReturn(message, 'o', [handle]));
      if (!reply.beforeReply) signal();
    });
    return true;
  });
  await bus.requestName('org.freedesktop.portal.Desktop', 0);
  return { calls, stop: () => bus.disconnect() };
}
