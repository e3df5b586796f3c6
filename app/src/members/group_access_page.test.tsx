/*
 * Runs the roster page against a real backend as three viewers: a pastor, a ministry leader who
 * may only propose, and a plain member. Each test renders the page with one viewer's client, taps
 * rows, then compares the screen with the recorded calls and with rows read straight from the
 * database. The actors and the group are created once and shared, so a test that changes
 * somebody's access has to leave the state the following ones expect.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { startChurchBackend, unique, type ChurchActor, type ChurchBackend } from '../../test/church';
import { renderScreen } from '../../test/members/render_screen';
import { hideSnackBar } from '../shared/ui/app_snack_bar';
import { GroupAccessPage } from './group_access_page';

// The database is the whole suite's: names no other test uses.
const PASTOR = unique('Pastor Pablo');
const LEADER = unique('Lía Líder');
const INSIDE = unique('Inés Dentro');
const OUTSIDE = unique('Omar Fuera');
const LEAVING = unique('Ana Saliente');
const LATER = unique('Beto Después');
const GROUP = unique('Alabanza');
const COUNCIL = unique('Consejo');

let church: ChurchBackend;
let pastor: ChurchActor;
let leader: ChurchActor;
let inside: ChurchActor;
let outside: ChurchActor;
let groupId: string;
/**
 * A function, because groupId is assigned only in beforeAll; an object built while the module
 * loads would hold undefined.
 */
const group = () => ({ id: groupId, name: GROUP, photo_path: null, announcements_only: false });

beforeAll(async () => {
  church = await startChurchBackend();
  const ministry = await church.ministry(unique('Ministerio de alabanza'));
  groupId = await church.group(GROUP, { ministryId: ministry });
  pastor = await church.actor({ name: PASTOR, pastor: true });
  leader = await church.actor({ name: LEADER, role: 'leader' });
  // Leading the ministry that owns the group is what lets this actor see the roster without being
  // a pastor.
  await church.query('insert into ministry_leaders (ministry_id, member_id) values ($1, $2)', [ministry, leader.id]);
  inside = await church.actor({ name: INSIDE });
  outside = await church.actor({ name: OUTSIDE });
  // The starting point for the tests below: INSIDE has access to the group, OUTSIDE has none.
  await church.grant(inside.id, groupId);
}, 60_000);

// If the backend failed to start, church is still undefined and the optional call avoids a second
// error on top of the first.
afterAll(async () => church?.close());
afterEach(() => {
  cleanup();
  // The snack bar lives beside the navigator; a message must not reach the next test.
  hideSnackBar();
});

/**
 * Matches only the start of the accessible name, because a row is labelled by the person's name
 * followed by their role.
 */
const box = (name: string) => screen.getByRole('checkbox', { name: new RegExp(`^${name}`) });
/** Whether the person's row refuses a tap. */
const locked = (name: string) => box(name).getAttribute('aria-disabled') === 'true';
/** Whether the person's row shows them ticked. */
const ticked = (name: string) => box(name).getAttribute('aria-checked') === 'true';
/**
 * Reads the table itself, not the page: 1 when the person has access to the shared group, 0 when
 * not.
 */
const access = (memberId: string) =>
  church.one<number>('select count(*)::int from member_group_access where member_id = $1 and group_id = $2', [
    memberId,
    groupId,
  ]);

describe('group access page', () => {
  it('asks whether the member is a pastor, then the roster, and says "propose" until it knows', async () => {
    church.forget();
    // Held before rendering because the page asks on mount. While the answer is outstanding the
    // viewer counts as a non-pastor, hence the "propose" text, and the progress bar shows.
    const held = church.hold('/rest/v1/rpc/member_is_pastor');
    await renderScreen(<GroupAccessPage client={pastor.client} group={group()} />);
    await held.reached;
    expect(screen.getByText('Propón integrantes. Los pastores deciden el acceso final.')).toBeTruthy();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    held.open();
    expect(await screen.findByText('Personas aprobadas para este grupo')).toBeTruthy();
    await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
    // Compares the whole log, so a repeated call, a swapped order or an extra body field fails the
    // test.
    expect(church.calls.map((c) => `${c.path} ${JSON.stringify(c.body)}`)).toEqual([
      '/rest/v1/rpc/member_is_pastor {}',
      `/rest/v1/rpc/group_roster {"target_group":"${groupId}"}`,
    ]);
    // The text match is on an element's full text, so the role line is found and not the name that
    // also contains "Líder".
    expect(within(box(LEADER).closest('li')!).getByText('Líder')).toBeTruthy();
  });

  it('lets a pastor untick a person, which removes the access at once', async () => {
    await renderScreen(<GroupAccessPage client={pastor.client} group={group()} />);
    // The roster arrives after the first render, so the tick is awaited before anything is tapped.
    await waitFor(() => expect(ticked(INSIDE)).toBe(true));
    expect(locked(INSIDE)).toBe(false);
    church.forget();
    fireEvent.click(box(INSIDE));
    await waitFor(() => expect(ticked(INSIDE)).toBe(false));
    // Picked out of the log by path, because the page reloads after a tick and its pastor and
    // roster calls are recorded too.
    expect(church.calls.find((c) => c.path === '/rest/v1/rpc/set_group_access')?.body).toEqual({
      target_member: inside.id,
      target_group: groupId,
      enabled: false,
    });
    expect(await access(inside.id)).toBe(0);
    expect(screen.queryByText('Propuesta enviada para aprobación pastoral.')).toBeNull();
    // Gives the access back, since the next test expects INSIDE to be ticked.
    await church.grant(inside.id, groupId);
  });

  it('lets a manager who is not a pastor only propose people without access', async () => {
    await renderScreen(<GroupAccessPage client={leader.client} group={group()} />);
    await waitFor(() => expect(ticked(INSIDE)).toBe(true));
    expect(screen.getByText('Propón integrantes. Los pastores deciden el acceso final.')).toBeTruthy();
    // For a non-pastor a ticked row is locked, as removing access is not theirs to do; an unticked
    // one stays open for a proposal.
    expect(locked(INSIDE)).toBe(true);
    expect(locked(OUTSIDE)).toBe(false);
    church.forget();
    fireEvent.click(box(OUTSIDE));
    expect(await screen.findByText('Propuesta enviada para aprobación pastoral.')).toBeTruthy();
    // The filter would also catch set_group_access, so comparing the entire first match shows that
    // the tap took the proposal route.
    expect(church.calls.find((c) => c.path.startsWith('/rest/v1/rpc/') && c.path.includes('access'))).toEqual({
      method: 'POST',
      path: '/rest/v1/rpc/request_group_access',
      body: { target_member: outside.id, target_group: groupId },
    });
    // Still unticked: the pastors decide.
    expect(ticked(OUTSIDE)).toBe(false);
    expect(await access(outside.id)).toBe(0);
    // The request body names no proposer, yet the stored row carries the leader's id: the backend
    // takes it from the session.
    expect(
      await church.one('select proposed_by::text from group_access_requests where member_id = $1 and status = $2', [
        outside.id,
        'pending',
      ]),
    ).toBe(leader.id);
  });

  it('keeps a failed proposal’s text on screen and shows no confirmation for later proposals', async () => {
    // Both people are created here because one gets suspended, which would spoil a shared actor
    // for other tests.
    const leaving = await church.actor({ name: LEAVING });
    const later = await church.actor({ name: LATER });
    await renderScreen(<GroupAccessPage client={leader.client} group={group()} />);
    await waitFor(() => expect(locked(LEAVING)).toBe(false));
    // Suspended only after the roster has loaded, so the row can still be tapped and it is the
    // backend that refuses.
    await church.query("update member_profiles set status = 'suspended' where id = $1", [leaving.id]);
    fireEvent.click(box(LEAVING));
    const refusal = 'No se pudo completar la solicitud. Revisa tus datos, la confirmación del correo y tus permisos.';
    expect(await screen.findByText(refusal)).toBeTruthy();
    // The reload after the failure drops the suspended person from the roster while the refusal
    // text remains.
    await waitFor(() => expect(screen.queryByText(LEAVING)).toBeNull());
    church.forget();
    fireEvent.click(box(LATER));
    // Waits for the reload that follows the second proposal, and then for the row to unlock,
    // before looking for a confirmation.
    await waitFor(() => expect(church.calls.some((c) => c.path === '/rest/v1/rpc/group_roster')).toBe(true));
    await waitFor(() => expect(locked(LATER)).toBe(false));
    expect(screen.getByText(refusal)).toBeTruthy();
    expect(screen.queryByText('Propuesta enviada para aprobación pastoral.')).toBeNull();
    // The later proposal was stored all the same; the earlier failure holds back only its
    // confirmation.
    expect(
      await church.one<number>('select count(*)::int from group_access_requests where member_id = $1', [later.id]),
    ).toBe(1);
  });

  it('shows a plain member the refusal and an empty roster', async () => {
    await renderScreen(<GroupAccessPage client={outside.client} group={group()} />);
    expect(
      await screen.findByText(
        'No se pudo completar la solicitud. Revisa tus datos, la confirmación del correo y tus permisos.',
      ),
    ).toBeTruthy();
    // The refusal leaves no rows behind, so there is nothing to tap.
    expect(screen.queryAllByRole('checkbox')).toEqual([]);
  });

  it('serves a pastor every group, also one without access, and leaves its messages hidden', async () => {
    const closed = await church.group(COUNCIL);
    // Read with the pastor's own session, so the backend's access rules apply to this query and to
    // the message query below.
    const rows = await pastor.client.rows(`member_groups?id=eq.${closed}&select=id,name`);
    expect(rows).toEqual([{ id: closed, name: COUNCIL }]);
    // Inserted directly in the database, so the empty answer that follows means the message is
    // hidden and not that none exists.
    await church.query(
      "insert into member_messages (group_id, author_id, author_name, body) values ($1, $2, 'X', 'hola')",
      [closed, inside.id],
    );
    expect(await pastor.client.rows(`member_messages?group_id=eq.${closed}&select=id`)).toEqual([]);
    // The chat of that group opens for the pastor (its roster is reached from there), with no photos.
    expect(
      await pastor.client.request('/rest/v1/rpc/chat_avatar_paths', { method: 'POST', body: { target_group: closed } }),
    ).toEqual([]);
    await renderScreen(<GroupAccessPage client={pastor.client} group={{ id: closed, name: COUNCIL }} />);
    await waitFor(() => expect(locked(OUTSIDE)).toBe(false));
    fireEvent.click(box(OUTSIDE));
    // A pastor's tick shows as access after the reload, whereas the leader's tap above left the
    // row unticked.
    await waitFor(() => expect(ticked(OUTSIDE)).toBe(true));
  });
});
