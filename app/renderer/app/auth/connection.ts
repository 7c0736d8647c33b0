/*
 * Shows the network role of this computer in a dialog and hands the chosen settings to the desktop
 * bridge. Choosing the client role starts a search, the search fills the server list, and saving
 * turns the selected option back into a server's id, address and name. The found servers, the
 * search flag and the list's state live in the dialog's closure, so each opening starts afresh.
 * The current configuration is read from the shared state and is not changed here.
 */
import { html, nothing } from 'lit-html';
import { bridge, type ConnectionConfig, type DiscoveredServer } from '../core/bridge.ts';
import { NO_BRIDGE_MESSAGE } from '../core/api.ts';
import { errorMessage, readQuantity } from '../core/format.ts';
import { icon } from '../core/icons.ts';
import { draw } from '../core/markup.ts';
import { openModal } from '../core/modal.ts';
import { state } from '../core/state.ts';
import { toast } from '../core/toast.ts';

/**
 * Stands in when the configuration has no port, both for the first value of the field and for a
 * field left empty on saving.
 */
const DEFAULT_PORT = 47831;

/**
 * One list feeds the role options, the help notices and the check of the saved mode. The dialog
 * compares the mode texts literally, so renaming one means changing those comparisons too.
 */
export const ROLES = [
  {
    mode: 'local',
    option: 'Equipo único (modo local)',
    icon: 'box',
    help: 'Use esta opción cuando el sistema funcione en un solo computador. No necesita red ni internet.',
  },
  {
    mode: 'server',
    option: 'Equipo principal / servidor',
    icon: 'layers',
    help: 'Las cajas auxiliares encontrarán este servidor automáticamente, aunque el router le cambie la IP. Windows puede solicitar permiso para la red privada.',
  },
  {
    mode: 'client',
    option: 'Caja adicional / terminal',
    icon: 'alert',
    help: 'Seleccione el negocio encontrado. El sistema asignará automáticamente la siguiente caja libre y no mostrará la caja principal.',
  },
] as const;

/** A server the list offers: a found one, or the saved one; `key` tells them apart. */
type ServerEntry = Pick<DiscoveredServer, 'serverId' | 'url' | 'name' | 'business'> & { key: string };

/**
 * Turns missing fields into empty strings, so later comparisons work on text. The key is the
 * server id, or the address when there is no id.
 */
function entryOf(server: DiscoveredServer): ServerEntry {
  const serverId = String(server.serverId ?? '');
  const url = String(server.url ?? '');
  return {
    key: serverId || url,
    serverId,
    url,
    name: String(server.name ?? ''),
    business: String(server.business ?? ''),
  };
}

/**
 * Uses the same order as entryOf, id before address, so a saved server and its found twin share a
 * key when both have the id. With nothing saved the result is an empty string.
 */
function savedKey(config: ConnectionConfig): string {
  return config.serverId || config.serverUrl || '';
}

function savedEntry(config: ConnectionConfig): ServerEntry {
  return {
    key: savedKey(config),
    serverId: config.serverId,
    url: config.serverUrl,
    name: config.serverName || 'Servidor guardado',
    business: '',
  };
}

/** The found servers, plus the saved one when the network did not answer for it. */
export function serverEntries(found: DiscoveredServer[], config: ConnectionConfig): ServerEntry[] {
  const entries = found.map(entryOf);
  // A saved id without an address adds no entry, because there would be nothing to connect to.
  if (config.serverUrl) {
    // The id recognises a server whose address has changed, and the address recognises one when
    // the ids do not match. The test on config.serverId keeps two empty ids from counting as the
    // same server.
    const known = entries.some(
      (entry) => (config.serverId && entry.serverId === config.serverId) || entry.url === config.serverUrl,
    );
    // Appended last, so servers that answered come before the remembered one.
    if (!known) entries.push(savedEntry(config));
  }
  return entries;
}

/**
 * With both parts the label is "Tienda · Principal"; with one of them empty it is the other part
 * alone, without a separator.
 */
export function entryLabel(entry: ServerEntry): string {
  const head = entry.business || entry.name;
  return entry.business && entry.name ? `${head} · ${entry.name}` : head;
}

export function openConnectionModal(): void {
  const config: ConnectionConfig = state.connection;
  const qiro = bridge();
  let found: DiscoveredServer[] = [];
  let searching = false;
  // The list's face: entries, or a single placeholder line without value.
  let listState: { kind: 'message'; text: string } | { kind: 'entries'; entries: ServerEntry[] } = {
    kind: 'message',
    text: 'Buscando servidores…',
  };
  // Assigned after the handlers are defined, because the template passed to openModal refers to
  // them. None of the helpers below may run before that call returns.
  let dialog: HTMLElement;

  const form = () => dialog.querySelector<HTMLFormElement>('#connection-form')!;
  const mode = () => (form().elements.namedItem('mode') as HTMLSelectElement).value;

  // Draws the list and the search button from listState and searching, so it has to be called
  // after a change to either.
  const drawServers = () => {
    const select = dialog.querySelector<HTMLSelectElement>('#connection-server')!;
    const key = savedKey(config);
    if (listState.kind === 'message') {
      draw(select, html`<option value="">${listState.text}</option>`);
    } else if (!listState.entries.length) {
      draw(select, html`<option value="">No se encontró ningún servidor</option>`);
    } else {
      // The second test for the selected option covers a server known by address while the keys
      // differ, for instance one saved without an id that now reports one.
      draw(
        select,
        listState.entries.map(
          (entry) =>
            html`<option value=${entry.key} ?selected=${entry.key === key || (!!config.serverUrl && entry.url === config.serverUrl)}>
              ${entryLabel(entry)}
            </option>`,
        ),
      );
    }
    const button = dialog.querySelector<HTMLButtonElement>('#connection-search')!;
    button.disabled = searching;
  };

  const search = async () => {
    const discover = qiro?.connection?.discover;
    // Set before the first drawing, which disables the button. It also stops followRole from
    // starting a second search while this one runs.
    searching = true;
    listState = { kind: 'message', text: 'Buscando en la red local…' };
    drawServers();
    try {
      // Thrown inside the try, so a page without the bridge ends with the same list message and
      // toast as a failed search.
      if (!discover) throw new Error(NO_BRIDGE_MESSAGE);
      found = (await discover()) ?? [];
      listState = { kind: 'entries', entries: serverEntries(found, config) };
    } catch (error) {
      listState = { kind: 'message', text: 'No fue posible buscar' };
      toast(errorMessage(error), 'error');
    } finally {
      // Cleared before the drawing, or the button would stay disabled. The dialog may have been
      // closed while the network was searched, and then there is nothing to draw.
      searching = false;
      if (dialog.isConnected) drawServers();
    }
  };

  // The client role shows the server list and hides the port; the other two roles do the reverse.
  // The help notice of the chosen role alone stays visible.
  const followRole = () => {
    const role = mode();
    dialog.querySelector<HTMLElement>('#connection-port-field')!.hidden = role === 'client';
    dialog.querySelector<HTMLElement>('#connection-server-field')!.hidden = role !== 'client';
    for (const help of dialog.querySelectorAll<HTMLElement>('[data-role-help]')) {
      help.hidden = help.dataset.roleHelp !== role;
    }
    // Choosing the client role searches without a click. Once servers were found, switching roles
    // back and forth keeps them; after an empty result it searches again.
    if (role === 'client' && found.length === 0 && !searching) void search();
  };

  const submit = async (event: Event) => {
    event.preventDefault();
    const fields = form().elements;
    const chosenKey = (fields.namedItem('serverChoice') as HTMLSelectElement).value;
    // Found servers are looked up first, so a server that kept its id but moved to a new address
    // is saved with the new one. The remembered entry is used when its key was chosen and the
    // search did not return it. Otherwise the server fields go out as empty strings.
    const chosen =
      found.map(entryOf).find((entry) => entry.key === chosenKey) ??
      (chosenKey && chosenKey === savedKey(config) ? savedEntry(config) : undefined);
    // A readable number is sent as it is, and an empty field falls back to the saved port or the
    // default. Text that cannot be read becomes NaN, so a typing error is not quietly replaced by
    // the default.
    const portText = (fields.namedItem('port') as HTMLInputElement).value.trim();
    try {
      const save = qiro?.connection?.save;
      if (!save) throw new Error(NO_BRIDGE_MESSAGE);
      await save({
        mode: mode(),
        port: portText ? (readQuantity(portText) ?? Number.NaN) : config.port || DEFAULT_PORT,
        deviceName: (fields.namedItem('deviceName') as HTMLInputElement).value,
        serverId: chosen?.serverId ?? '',
        serverUrl: chosen?.url ?? '',
        serverName: chosen?.name || chosen?.business || '',
      });
      toast('Configuración guardada. El sistema se reiniciará.');
    } catch (error) {
      toast(errorMessage(error), 'error');
    }
  };

  // A missing or unknown mode falls back to the single-computer role, so one option is always
  // selected.
  const savedMode = ROLES.some((role) => role.mode === config.mode) ? config.mode : 'local';
  const addresses = Array.isArray(config.addresses) ? config.addresses : [];
  dialog = openModal({
    title: 'Conexión multicaja',
    subtitle: 'Una sola base de datos para varias terminales en la red local',
    size: 'lg',
    body: html`<form id="connection-form" class="form-grid" @submit=${submit}>
        <label class="field full">
          <span>Función de este equipo</span>
          <select name="mode" @change=${followRole}>
            ${ROLES.map((role) => html`<option value=${role.mode} ?selected=${role.mode === savedMode}>${role.option}</option>`)}
          </select>
        </label>
        <label class="field">
          <span>Nombre de este computador</span>
          <input
            type="text"
            name="deviceName"
            maxlength="80"
            placeholder="Ejemplo: Caja mostrador"
            .value=${config.deviceName || config.computerName || ''}
          />
          <small class="field-help">Se propone el nombre de Windows; puede cambiarlo para reconocer la caja.</small>
        </label>
        <label class="field" id="connection-port-field">
          <span>Puerto de red</span>
          <input type="text" inputmode="numeric" autocomplete="off" name="port" data-quantity-input data-decimals="0"
            min="1024" max="65535" .value=${String(config.port || DEFAULT_PORT)} />
        </label>
        <div class="field full" id="connection-server-field" hidden>
          <label for="connection-server">Servidor principal encontrado</label>
          <div class="input-row">
            <select id="connection-server" name="serverChoice" data-label="Servidor principal encontrado"></select>
            <button type="button" class="btn btn-secondary" id="connection-search" @click=${() => void search()}>
              ${icon('refresh')} Buscar
            </button>
          </div>
        </div>
      </form>
      ${ROLES.map(
        (
          role,
        ) => html`<div class="notice ${role.mode === 'client' ? 'notice-warning' : 'notice-info'}" data-role-help=${role.mode}>
          ${icon(role.icon)}
          <div>
            <p>${role.help}</p>
            ${
              role.mode === 'server'
                ? html`<details>
                  <summary>Información técnica</summary>
                  ${
                    addresses.length
                      ? addresses.map((address) => html`<div class="mono">${address}</div>`)
                      : html`<div>La dirección aparecerá al conectar este equipo a una red.</div>`
                  }
                </details>`
                : nothing
            }
          </div>
        </div>`,
      )}`,
    footer: html`<button type="button" class="btn btn-secondary" data-close-modal>Cancelar</button>
      <button type="submit" class="btn btn-primary" form="connection-form">Guardar y reiniciar</button>`,
  });
  // Setting the value from code fires no change event, which is why followRole is called by hand
  // below.
  (form().elements.namedItem('mode') as HTMLSelectElement).value = savedMode;
  // Gives the list its placeholder line first. followRole comes last because it reads the role
  // just set and, for a saved client, starts the search at once.
  drawServers();
  followRole();
}
