// The dashboard page: plain DOM, no build step. Everything a device reported is shown
// through textContent, never as markup.

const DAYS = ['MON', 'TUE', 'WED', 'THU', 'FRI', 'SAT', 'SUN'];
/**
 * The rotation filled in when a person picks an orientation in the settings form; the keys must
 * match the values of that form's orientation choices.
 */
const ROTATION_OF = { landscape: 0, portrait: 90, rotated180: 180 };
const REFRESH_MS = 3000;

const $ = (id) => document.getElementById(id);

function keyFromLocation() {
  // The key comes from the address fragment, which browsers do not send to the server:
  // "#key=abc&x=1" gives "abc". It is kept in sessionStorage, so a reload without the fragment
  // still finds it in the same tab, and a key in the address replaces the stored one.
  const match = /(?:^|[#&])key=([^&]+)/.exec(location.hash);
  if (match) sessionStorage.setItem('dashboard-key', decodeURIComponent(match[1]));
  return sessionStorage.getItem('dashboard-key') ?? '';
}
const adminKey = keyFromLocation();

/** Builds an element: h('td', { className: 'x' }, 'text', child). */
function h(tag, props = {}, ...children) {
  const element = document.createElement(tag);
  // Names starting with "on" become listeners, so the rest must be the exact event name: onclick
  // listens for "click". Other names are set as properties where the element has them, which lets
  // checked: false really mean unchecked; as an attribute, its mere presence would tick the box.
  for (const [name, value] of Object.entries(props)) {
    if (name.startsWith('on')) element.addEventListener(name.slice(2), value);
    else if (name in element) element[name] = value;
    else element.setAttribute(name, value);
  }
  // Arrays are flattened one level, so a mapped list can be passed as a single child. Null,
  // undefined and false add nothing, while 0 is printed. Anything that is not a node is appended
  // as text, which is what keeps reported values from becoming markup.
  for (const child of children.flat()) {
    if (child === null || child === undefined || child === false) continue;
    element.append(child instanceof Node ? child : String(child));
  }
  return element;
}

async function api(method, route, body, headers = {}) {
  const init = { method, headers: { 'x-dashboard-key': adminKey, ...headers } };
  // A file goes out as it is, with the content type its caller gives in headers; anything else is
  // sent as JSON. Undefined sends no body at all.
  if (body instanceof Blob) init.body = body;
  else if (body !== undefined) {
    init.body = JSON.stringify(body);
    init.headers['content-type'] = 'application/json';
  }
  const response = await fetch(`/api/admin${route}`, init);
  // The body is read as text first because parsing an empty answer as JSON would throw; an empty
  // one becomes {}.
  const text = await response.text();
  const json = text ? JSON.parse(text) : {};
  // A refusal becomes an exception carrying the server's message, or "HTTP 404" and the like when
  // it gives none, so callers need only handle a rejected promise.
  if (!response.ok) throw new Error(json.message ?? `HTTP ${response.status}`);
  return json;
}

let noticeTimer;
function notice(text, isError = false) {
  const element = $('notice');
  element.textContent = text;
  element.className = isError ? 'error' : 'ok';
  // Without this, the timer of an earlier notice would wipe a newer one before its 5 seconds are
  // over.
  clearTimeout(noticeTimer);
  noticeTimer = setTimeout(() => {
    element.textContent = '';
  }, 5000);
}

/**
 * Runs an action, then reloads the page's data so the result shows without waiting for the timer.
 * The reload sits in the same try, so its failure replaces the done text with an error. Failures
 * end here as a notice and the promise still resolves, so code chained after it runs in both
 * cases.
 */
async function attempt(action, done) {
  try {
    await action();
    if (done) notice(done);
    await refresh();
  } catch (error) {
    notice(error.message, true);
  }
}

const when = (iso) => (iso ? new Date(iso).toLocaleString() : '—');
const ago = (iso) => {
  if (!iso) return 'never';
  const seconds = Math.max(0, Math.round((Date.now() - Date.parse(iso)) / 1000));
  // Seconds are kept up to 119, so the first minute text is "2 min ago"; there is no step up to
  // hours, and three hours read "180 min ago".
  return seconds < 120 ? `${seconds} s ago` : `${Math.round(seconds / 60)} min ago`;
};
const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;

// ---- Overview ----

let overview = { devices: [], pairingCodes: [], media: [], update: null, url: '' };

/**
 * Loads everything but the playback records in one request, and stores it before drawing because
 * the render functions read the shared overview. The editor's draft is not touched, so unsaved
 * edits survive each refresh.
 */
async function refresh() {
  overview = await api('GET', '/overview');
  $('base-url').textContent = `API_BASE_URL ${overview.url}`;
  $('unused-codes').textContent =
    overview.pairingCodes.map((entry) => entry.code).join(', ') || 'none';
  renderDevices();
  renderMedia();
  renderUpdate();
  renderPlaybackDevices();
  await refreshPlayback();
}

/**
 * Arrays are joined here because h would otherwise append their entries one after another with
 * nothing between them. A missing object gives an empty table.
 */
function keyValueTable(object) {
  return h(
    'table',
    { className: 'kv' },
    Object.entries(object ?? {}).map(([key, value]) =>
      h('tr', {}, h('th', {}, key), h('td', {}, Array.isArray(value) ? value.join(', ') : value)),
    ),
  );
}

// Sections a person opened stay open across the periodic refresh.
const openSections = new Set();
function section(key, summary, ...body) {
  return h(
    'details',
    {
      open: openSections.has(key),
      ontoggle: (event) => {
        // The card is rebuilt on every refresh, and creating it with open set fires toggle as
        // well; adding a key the set already holds changes nothing.
        if (event.target.open) openSections.add(key);
        else openSections.delete(key);
      },
    },
    h('summary', {}, summary),
    ...body,
  );
}

/**
 * Throws away all the cards and builds them again from overview, so anything that must outlast a
 * refresh has to live outside them, as openSections does. A revoked or unpaired screen gets the
 * reissue button in place of Edit and Revoke; when both flags are set, the revoked text is shown.
 */
function renderDevices() {
  const container = $('devices');
  container.replaceChildren();
  if (overview.devices.length === 0) {
    container.append(h('p', { className: 'muted' }, 'No screen paired yet.'));
    return;
  }
  for (const device of overview.devices) {
    const state = device.state;
    container.append(
      h(
        'article',
        { className: `device ${state}` },
        h(
          'header',
          {},
          h('strong', {}, device.name),
          h('span', { className: `badge ${state}` }, state),
          h('code', { className: 'muted' }, device.deviceId),
        ),
        h(
          'p',
          {},
          `Last heartbeat ${ago(device.lastHeartbeatAt)} · ${device.connectionType ?? '—'} · ` +
            `IP ${device.ipAddress ?? '—'} · status ${device.status ?? '—'} · ` +
            `version ${device.version} · ${device.sockets} socket(s)`,
        ),
        section(
          `${device.deviceId}:spec`,
          `Device spec${device.specAt ? ` (${when(device.specAt)})` : ''}`,
          device.spec ? keyValueTable(device.spec) : h('p', { className: 'muted' }, 'none yet'),
        ),
        section(
          `${device.deviceId}:files`,
          `File states (${device.files.length})`,
          h(
            'table',
            {},
            device.files.map((file) =>
              h(
                'tr',
                {},
                h('td', {}, fileName(file)),
                h('td', {}, file.status),
                h('td', {}, when(file.at)),
              ),
            ),
          ),
        ),
        h(
          'p',
          {},
          `Proof of play: ${device.playbackCount} record(s) `,
          h(
            'button',
            {
              type: 'button',
              onclick: () => {
                // Only the screen is changed; a file name or status already chosen still narrows
                // the records.
                setPlaybackFilter({ device: device.deviceId });
                $('proof').scrollIntoView({ behavior: 'smooth' });
              },
            },
            'Show records',
          ),
        ),
        device.revoked || device.unpaired
          ? h(
              'p',
              { className: 'muted' },
              device.revoked
                ? `Revoked ${when(device.revokedAt)} `
                : `Unpaired on the screen ${when(device.unpairedAt)} `,
              h(
                'button',
                {
                  type: 'button',
                  onclick: () =>
                    attempt(async () => {
                      const { code } = await api(
                        'POST',
                        `/devices/${encodeURIComponent(device.deviceId)}/reissue-code`,
                      );
                      // The code is put outside the device cards, so the refresh that attempt runs
                      // next does not remove it.
                      $('code').textContent = code;
                    }, `Code ${device.pairingCode} can pair again`),
                },
                `Reissue code ${device.pairingCode}`,
              ),
            )
          : h(
              'p',
              {},
              h(
                'button',
                { type: 'button', onclick: () => openEditor(device.deviceId) },
                'Edit content',
              ),
              ' ',
              h(
                'button',
                {
                  type: 'button',
                  className: 'danger',
                  onclick: () => {
                    if (!confirm(`Revoke ${device.name}? It goes back to its pairing screen.`))
                      return;
                    attempt(
                      () => api('POST', `/devices/${encodeURIComponent(device.deviceId)}/revoke`),
                      'Revoked',
                    );
                  },
                },
                'Revoke',
              ),
            ),
      ),
    );
  }
}

/** A reported file under the name the library shows, its own id on hover when that differs. */
function fileName(entry) {
  // Gives either plain text or an element; h takes both as a child, so callers need not tell them
  // apart.
  return entry.label === entry.fileId
    ? entry.fileId
    : h('span', { title: entry.fileId }, entry.label);
}

function renderMedia() {
  $('media').replaceChildren(
    h(
      'tr',
      {},
      ['name', 'type', 'size', 'source'].map((t) => h('th', {}, t)),
    ),
    ...overview.media.map((media) =>
      h(
        'tr',
        {},
        h('td', {}, h('a', { href: media.url, target: '_blank' }, media.label)),
        h('td', {}, media.type),
        h('td', {}, kb(media.size)),
        h('td', {}, media.source),
      ),
    ),
  );
}

function renderUpdate() {
  const current = overview.update;
  $('update-current').textContent = current
    ? `Published: ${current.versionName} (${current.versionCode})`
    : 'Nothing published';
}

// ---- Proof of play ----

// Lives in the page, not the form, so the periodic refresh can rebuild the device choices.
const playbackFilter = { device: '', file: '', status: '', limit: '100' };
let playbackDeviceKey = '';
let playbackAsked = 0;

async function refreshPlayback() {
  // Unset filters are left out of the query: with only a status chosen it becomes
  // "status=ERROR&limit=100".
  const query = new URLSearchParams(
    Object.entries(playbackFilter).filter(([, value]) => value !== ''),
  );
  // Each request takes a number and may draw only while it is the latest. If request 5 starts
  // while 4 is travelling, the answer to 4 finds playbackAsked at 5 and is dropped, whichever
  // arrives first.
  const asked = ++playbackAsked;
  const { rows, matched } = await api('GET', `/playback?${query}`);
  // A filter changed while this answer travelled: the newer request draws instead.
  if (asked !== playbackAsked) return;
  // The limit can cut the list short: 250 matches under a limit of 100 read "Newest 100 of 250
  // matching record(s)".
  $('playback-count').textContent =
    matched === rows.length
      ? `${matched} matching record(s)`
      : `Newest ${rows.length} of ${matched} matching record(s)`;
  $('playback').replaceChildren(
    h(
      'tr',
      {},
      ['played at', 'screen', 'file', 'status', 'seconds', 'playlist'].map((t) => h('th', {}, t)),
    ),
    ...rows.map((row) =>
      h(
        'tr',
        { className: row.status === 'ERROR' ? 'failed' : '' },
        h('td', {}, when(row.playedAt)),
        h('td', {}, row.deviceName),
        h('td', {}, fileName(row)),
        h('td', {}, row.status),
        h('td', {}, row.durationSec ?? ''),
        h('td', {}, row.playlistId ?? ''),
      ),
    ),
  );
}

function renderPlaybackDevices() {
  // The name is part of the key, so renaming a screen also rebuilds the choices.
  const key = overview.devices.map((device) => `${device.deviceId}:${device.name}`).join('|');
  // Rebuilt only when the screens change: replacing the options would close an open list.
  if (key === playbackDeviceKey) return;
  playbackDeviceKey = key;
  const select = $('playback-filter').elements.device;
  select.replaceChildren(
    h('option', { value: '' }, 'all screens'),
    ...overview.devices.map((device) =>
      h('option', { value: device.deviceId }, `${device.name} (${device.deviceId})`),
    ),
  );
  // Replacing the options loses the selection, so it is set again from the filter.
  select.value = playbackFilter.device;
}

/**
 * Merges the change into the filter, then copies the whole filter back into the form, so a choice
 * made elsewhere, such as by "Show records", is visible there too. Setting values from code fires
 * no input event, so this does not call itself again.
 */
function setPlaybackFilter(change) {
  Object.assign(playbackFilter, change);
  const form = $('playback-filter').elements;
  for (const name of Object.keys(playbackFilter)) form[name].value = playbackFilter[name];
  refreshPlayback().catch((error) => notice(error.message, true));
}

let fileFilterTimer;
// One listener on the form serves all its controls, because input events bubble up to it.
$('playback-filter').addEventListener('input', (event) => {
  const { name, value } = event.target;
  if (!(name in playbackFilter)) return;
  clearTimeout(fileFilterTimer);
  // Typing a name asks once it pauses, not once a letter.
  if (name === 'file') fileFilterTimer = setTimeout(() => setPlaybackFilter({ file: value }), 250);
  else setPlaybackFilter({ [name]: value });
});
// Pressing Enter in the form would otherwise submit it and load the page anew.
$('playback-filter').addEventListener('submit', (event) => event.preventDefault());

// ---- Content editor ----

let draft = null;

function openEditor(deviceId) {
  const device = overview.devices.find((d) => d.deviceId === deviceId);
  if (!device) return;
  // The draft is a deep copy, so edits do not change overview, and a refresh that replaces
  // overview does not change the draft. It holds deviceId beside the settings and playlists.
  draft = { deviceId, ...structuredClone(device.content) };
  $('editor-title').textContent = device.name;
  const form = $('settings-form');
  // Looks up a control by the name of each setting, so a new setting needs a control of that name
  // in the form, and an entry in settingsFromForm to be sent back.
  for (const [name, value] of Object.entries(draft.settings)) {
    const field = form.elements[name];
    if (field.type === 'checkbox') field.checked = value;
    else field.value = String(value);
  }
  renderPlaylists();
  $('editor').hidden = false;
  $('editor').scrollIntoView({ behavior: 'smooth' });
}

function mediaSelect(item) {
  return h(
    'select',
    { onchange: (event) => (item.media = event.target.value) },
    overview.media.map((media) =>
      h(
        'option',
        { value: media.name, selected: media.name === item.media },
        `${media.label} (${media.type})`,
      ),
    ),
  );
}

/**
 * The controls change item.schedule in place, so every item needs a schedule object before it is
 * drawn.
 */
function scheduleFields(item) {
  const schedule = item.schedule;
  const text = (name, type) =>
    h('input', {
      type,
      value: schedule[name] ?? '',
      onchange: (event) => {
        // An emptied field is stored as null, and null is shown as an empty field, so clearing a
        // bound removes it.
        schedule[name] = event.target.value === '' ? null : event.target.value;
      },
    });
  return h(
    'div',
    { className: 'schedule' },
    h(
      'label',
      {},
      h('input', {
        type: 'checkbox',
        checked: schedule.isScheduled,
        onchange: (event) => (schedule.isScheduled = event.target.checked),
      }),
      ' scheduled',
    ),
    h('label', {}, 'from ', text('startDate', 'datetime-local')),
    h('label', {}, 'until ', text('endDate', 'datetime-local')),
    h('label', {}, 'daily ', text('startTime', 'time'), '–', text('endTime', 'time')),
    h(
      'span',
      {},
      DAYS.map((day) =>
        h(
          'label',
          { className: 'day' },
          h('input', {
            type: 'checkbox',
            checked: (schedule.days ?? []).includes(day),
            onchange: (event) => {
              // Starts from the current days at each click, since ticking a box does not redraw.
              // Filtering DAYS puts them in week order whatever the order of clicks: FRI, then
              // MON, gives MON, FRI. Unticking the last day stores null, not an empty list.
              const days = new Set(schedule.days ?? []);
              if (event.target.checked) days.add(day);
              else days.delete(day);
              schedule.days = days.size ? DAYS.filter((d) => days.has(d)) : null;
            },
          }),
          day.slice(0, 2),
        ),
      ),
    ),
    h(
      'label',
      {},
      'priority ',
      h('input', {
        type: 'number',
        step: 1,
        value: schedule.priority,
        className: 'narrow',
        onchange: (event) => (schedule.priority = Number(event.target.value)),
      }),
    ),
  );
}

/**
 * Swaps an entry with its neighbour in the draft's own array and redraws; it serves both playlists
 * and their items. A step past either end does nothing, so the first "↑" and the last "↓" have no
 * effect.
 */
function move(list, index, step) {
  const target = index + step;
  if (target < 0 || target >= list.length) return;
  [list[index], list[target]] = [list[target], list[index]];
  renderPlaylists();
}

/**
 * Draws all playlists from the draft, which must not be null. The buttons remember the positions p
 * and i from this drawing, so code that adds, removes or moves an entry has to call this again, or
 * later clicks would hit the wrong one. Changes to a single value are written to the draft without
 * redrawing.
 */
function renderPlaylists() {
  const container = $('playlists');
  container.replaceChildren(
    ...draft.playlists.map((playlist, p) =>
      h(
        'fieldset',
        {},
        h(
          'legend',
          {},
          `Playlist ${playlist.playlistId ?? '(new)'} `,
          h(
            'label',
            {},
            h('input', {
              type: 'checkbox',
              checked: playlist.isActive,
              onchange: (event) => (playlist.isActive = event.target.checked),
            }),
            ' active',
          ),
          ' ',
          h('button', { type: 'button', onclick: () => move(draft.playlists, p, -1) }, '↑'),
          h('button', { type: 'button', onclick: () => move(draft.playlists, p, 1) }, '↓'),
          h(
            'button',
            {
              type: 'button',
              className: 'danger',
              onclick: () => {
                draft.playlists.splice(p, 1);
                renderPlaylists();
              },
            },
            'Remove playlist',
          ),
        ),
        playlist.files.map((item, i) =>
          h(
            'div',
            { className: 'item' },
            h('span', { className: 'index' }, `${i + 1}.`),
            mediaSelect(item),
            h(
              'label',
              {},
              'seconds ',
              h('input', {
                type: 'number',
                min: 1,
                step: 1,
                className: 'narrow',
                placeholder: 'auto',
                value: item.durationSec ?? '',
                onchange: (event) => {
                  // An empty field is kept as null, which the placeholder shows as "auto"; Number
                  // would turn it into 0.
                  item.durationSec = event.target.value === '' ? null : Number(event.target.value);
                },
              }),
            ),
            h('button', { type: 'button', onclick: () => move(playlist.files, i, -1) }, '↑'),
            h('button', { type: 'button', onclick: () => move(playlist.files, i, 1) }, '↓'),
            h(
              'button',
              {
                type: 'button',
                className: 'danger',
                onclick: () => {
                  playlist.files.splice(i, 1);
                  renderPlaylists();
                },
              },
              '✕',
            ),
            scheduleFields(item),
          ),
        ),
        h(
          'button',
          {
            type: 'button',
            onclick: () => {
              // A new item starts with the first media of the library, and with an empty library
              // the button does nothing. A video gets no duration of its own, anything else 8
              // seconds.
              const first = overview.media[0];
              if (!first) return;
              playlist.files.push({
                media: first.name,
                durationSec: first.type.startsWith('video') ? null : 8,
                schedule: { isScheduled: false, days: null, priority: 1 },
              });
              renderPlaylists();
            },
          },
          'Add item',
        ),
      ),
    ),
  );
}

/**
 * Settings are read from the form only when saving, unlike playlists, whose controls write to the
 * draft as they change. Control values are strings, so the numeric ones are converted here.
 */
function settingsFromForm() {
  const form = $('settings-form');
  return {
    volume: Number(form.elements.volume.value),
    muted: form.elements.muted.checked,
    orientation: form.elements.orientation.value,
    rotation: Number(form.elements.rotation.value),
    brightness: Number(form.elements.brightness.value),
    contentFit: form.elements.contentFit.value,
  };
}

// Picking an orientation fills in its usual rotation, which can still be changed before saving.
// Opening the editor sets the controls from code, which fires no change event, so a stored
// rotation is not overwritten.
$('settings-form').elements.orientation.addEventListener('change', (event) => {
  $('settings-form').elements.rotation.value = String(ROTATION_OF[event.target.value]);
});

$('add-playlist').addEventListener('click', () => {
  // A new playlist has no playlistId, which is why its legend reads "(new)".
  draft.playlists.push({ isActive: true, files: [] });
  renderPlaylists();
});

$('close-editor').addEventListener('click', () => {
  // Closing discards unsaved edits; opening again starts from the latest overview.
  draft = null;
  $('editor').hidden = true;
});

$('save-content').addEventListener('click', () =>
  attempt(async () => {
    // The order numbers come from the positions in the arrays, since moving entries does not
    // update them. They are written after the spread so they win over the old ones: if B (order 1)
    // was moved above A (order 0), B is sent with 0 and A with 1.
    const playlists = draft.playlists.map((playlist, order) => ({
      ...playlist,
      order,
      files: playlist.files.map((item, position) => ({ ...item, order: position })),
    }));
    const device = await api('PUT', `/devices/${encodeURIComponent(draft.deviceId)}/content`, {
      settings: settingsFromForm(),
      playlists,
    });
    // The draft is taken anew from the answer, so a second save builds on what the server
    // returned, including any ids it gave to new playlists.
    draft = { deviceId: device.deviceId, ...structuredClone(device.content) };
    renderPlaylists();
  }, 'Published: the screen fetches it now'),
);

// ---- Pairing, uploads, updates ----

$('new-code').addEventListener('click', () =>
  attempt(async () => {
    const { code } = await api('POST', '/pairing-codes');
    $('code').textContent = code;
  }),
);

// The chosen file is sent as the raw request body, with its name in the query as the label.
// Browsers leave the type empty when they do not know it, and a general binary type then stands
// in.
$('upload-form').addEventListener('submit', (event) => {
  event.preventDefault();
  const file = event.target.elements.file.files[0];
  if (!file) return;
  attempt(
    () =>
      api('POST', `/media?label=${encodeURIComponent(file.name)}`, file, {
        'content-type': file.type || 'application/octet-stream',
      }),
    `Uploaded ${file.name}`,
  ).then(() => event.target.reset());
});

$('update-form').addEventListener('submit', (event) => {
  event.preventDefault();
  const form = event.target.elements;
  attempt(
    () =>
      api('PUT', '/update', {
        versionCode: Number(form.versionCode.value),
        versionName: form.versionName.value,
        url: form.url.value,
      }),
    'Update published',
  );
});

$('withdraw-update').addEventListener('click', () =>
  attempt(() => api('DELETE', '/update'), 'Update withdrawn'),
);

// ---- Start ----

if (!adminKey) {
  // Without a key nothing is requested and no timer starts; the page shows only this hint.
  $('no-key').hidden = false;
} else {
  // The first load is separate because setInterval waits a full period before its first call. A
  // failed refresh shows a notice and leaves the timer running, so the page recovers by itself
  // when the server answers again.
  refresh().catch((error) => notice(error.message, true));
  setInterval(() => {
    refresh().catch((error) => notice(error.message, true));
  }, REFRESH_MS);
}
