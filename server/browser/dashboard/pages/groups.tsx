/*
 * Lists the groups and shows the page of a single one, where it can be renamed, deleted and given
 * content. The list leads to a group through its id in the address, and creating a group goes
 * straight there. The group page loads the group and its member screens together, passes the
 * content to the editor, and reloads after a rename or a content save so that what it shows and
 * sends next comes from the server.
 */
import { useState } from 'react';
import type { FleetPage, GroupView } from '../../../common/views';
import { api } from '../api';
import { go, href } from '../router';
import { useCan } from '../session';
import { attempt, CreateByName, Empty, Field, usePoll } from '../ui';
import { ContentEditor } from './content-editor';

export function GroupsPage() {
  const canEdit = useCan('editor');
  const { data } = usePoll(() => api<GroupView[]>('GET', '/groups'), '', 10_000);
  return (
    <section>
      <header className="page-header">
        <h1>Groups</h1>
      </header>
      {canEdit ? (
        <CreateByName
          label="New group"
          placeholder="Lobby screens"
          create={async (name) => {
            const made = await api<GroupView>('POST', '/groups', { name });
            // The id comes from the server's answer, so the page can open only after the post has
            // succeeded.
            go(['groups', made.groupId]);
          }}
        />
      ) : null}
      <table className="grid">
        <thead>
          <tr>
            <th>Group</th>
            <th>Screens</th>
            <th>Plays</th>
            <th>Settings</th>
          </tr>
        </thead>
        <tbody>
          {data?.map((group) => (
            <tr key={group.groupId}>
              <td>
                <a className="name" href={href(['groups', group.groupId])}>
                  {group.name}
                </a>
              </td>
              <td>
                <a href={href(['fleet'], { group: group.groupId })}>{group.devices}</a>
              </td>
              <td>{group.content.playlists.length} playlists</td>
              <td className="small">
                {group.content.settings.orientation} {group.content.settings.rotation}°, volume{' '}
                {group.content.settings.volume}
                {group.content.settings.muted ? ' (muted)' : ''}, brightness{' '}
                {group.content.settings.brightness}
              </td>
            </tr>
          ))}
        </tbody>
      </table>
      {data?.length === 0 ? <Empty>No group yet.</Empty> : null}
    </section>
  );
}

export function GroupPage({ groupId }: { groupId: string }) {
  const canEdit = useCan('editor');
  const { data, reload } = usePoll(
    async () => {
      // Both requests run at once, and if either fails the whole load fails, so a group is not
      // shown without its members.
      const [groups, members] = await Promise.all([
        api<GroupView[]>('GET', '/groups'),
        api<FleetPage>('GET', `/fleet?limit=500&group=${encodeURIComponent(groupId)}`),
      ]);
      // An id that isn't in the list leaves `group` undefined inside a loaded result, which lets
      // the page tell "No such group" from "Loading".
      return { group: groups.find((g) => g.groupId === groupId), members };
    },
    groupId,
    0,
  );
  // Undefined means the field is untouched and shows the stored name; an emptied field is an empty
  // string, which `??` keeps. The hook has to stay above the early returns, because React needs
  // the same hooks in the same order on each render.
  const [name, setName] = useState<string>();
  if (!data) return <p className="loading">Loading…</p>;
  const { group, members } = data;
  if (!group) return <p className="error">No such group.</p>;
  // Distinct time zones of the loaded members, in order of first appearance, leaving out screens
  // that have none: Europe/Paris, null, Europe/Paris gives one entry.
  const zones = [...new Set(members.rows.flatMap((row) => (row.timezone ? [row.timezone] : [])))];
  return (
    <section>
      <header className="page-header">
        <a href={href(['groups'])}>Groups</a> <span className="muted">/</span>
        <h1>{group.name}</h1>
        <span className="muted">
          <a href={href(['fleet'], { group: groupId })}>{group.devices} screens</a>, content
          revision {group.content.revision}
        </span>
      </header>
      {canEdit ? (
        <form
          className="row"
          onSubmit={(event) => {
            event.preventDefault();
            void attempt(async () => {
              // Sends the record version this page loaded along with the name. The reload below
              // fetches the group again, so a second rename starts from the record as it is then.
              await api('PUT', `/groups/${encodeURIComponent(groupId)}`, {
                version: group.recordVersion,
                name: name ?? group.name,
              });
              setName(undefined);
              await reload();
            }, 'Group renamed');
          }}
        >
          <Field label="Name">
            <input
              name="group-name"
              value={name ?? group.name}
              onChange={(event) => setName(event.target.value)}
            />
          </Field>
          <button type="submit">Rename</button>
          <button
            type="button"
            className="danger"
            disabled={group.devices > 0}
            title={group.devices > 0 ? 'Move its screens out first' : undefined}
            onClick={() =>
              void attempt(async () => {
                await api('DELETE', `/groups/${encodeURIComponent(groupId)}`);
                // Leaves the page after the delete, since its id no longer names a group. A failed
                // delete throws before this and the page stays.
                go(['groups']);
              }, 'Group deleted')
            }
          >
            Delete group
          </button>
        </form>
      ) : null}
      <ContentEditor
        content={group.content}
        route={`/groups/${encodeURIComponent(groupId)}/content`}
        zones={zones}
        onSaved={() => void reload()}
      />
    </section>
  );
}
