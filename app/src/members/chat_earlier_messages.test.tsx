import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { clientOf, makeActor, makeGroup, signIn, sql, unique, useChurchProxy } from '../../test/church';
import { renderScreen } from '../../test/members/render_screen';
import { setLanguage } from '../shared/i18n/app_language';
import { MemberChat } from './member_chat';

const proxy = useChurchProxy();

afterEach(async () => {
  cleanup();
  await setLanguage('es');
});

const cardOf = (text: string) => screen.getByText(text).closest<HTMLElement>('[role="listitem"]')!;
const place = (text: string) => [cardOf(text).getAttribute('aria-posinset'), cardOf(text).getAttribute('aria-setsize')];
const earlierButton = () => screen.queryByRole('button', { name: 'Mensajes anteriores' });

/** A group of `count` messages, one a minute, the even ones written by the reader; its row and the reader's client. */
async function chatOf(count: number) {
  const groupId = await makeGroup(unique('Historia'), { allMembers: true });
  const reader = await makeActor({ name: unique('Lectora') });
  const other = await makeActor({ name: unique('Pablo') });
  await sql(
    `insert into member_messages (group_id, author_id, author_name, body, created_at)
     select $1, case when n % 2 = 0 then $2::uuid else $3::uuid end, case when n % 2 = 0 then 'Lectora' else 'Pablo' end,
            'mensaje ' || n, timestamptz '2026-03-01 10:00Z' + n * interval '1 minute'
     from generate_series(1, $4::int) as n`,
    [groupId, reader.id, other.id, count],
  );
  const [group] = await sql<{ id: string; name: string; photo_path: string | null }>(
    'select id::text, name, photo_path from member_groups where id = $1',
    [groupId],
  );
  return { group: group!, groupId, reader, other, client: signIn(clientOf(proxy.url), reader) };
}

describe('earlier messages in a group chat', () => {
  it('reaches the first of 250 a hundred at a time, keeping the place and what was read across refreshes', async () => {
    const { group, groupId, other, client } = await chatOf(250);
    await renderScreen(<MemberChat client={client} group={group} />);
    await screen.findByText('mensaje 250');
    expect(place('mensaje 250')).toEqual(['100', '100']);
    // One's own on the right, the others' with their name on the left.
    expect(cardOf('mensaje 250').getAttribute('data-own')).toBe('true');
    expect(cardOf('mensaje 249').getAttribute('data-own')).toBeNull();

    proxy.sent.length = 0;
    fireEvent.click(earlierButton()!);
    await waitFor(() => expect(place('mensaje 250')).toEqual(['200', '200']));
    // The page before the oldest shown, by time and then id, on the wire the client always uses.
    const [page] = proxy.sent.filter((r) => r.url.startsWith('/rest/v1/member_messages?'));
    expect(decodeURIComponent(page!.url)).toMatch(
      /&and=\(or\(created_at\.lt\."[^"]+",and\(created_at\.eq\."[^"]+",id\.lt\.\d+\)\)\)&order=created_at\.desc,id\.desc&limit=100$/,
    );
    // The reader stays where they were: the newest stays built and the page above is not jumped to.
    expect(screen.queryByText('mensaje 51')).toBeNull();

    // A new message and a refresh: the newest hundred read again, the earlier ones kept.
    await sql(
      `insert into member_messages (group_id, author_id, author_name, body, created_at)
       values ($1, $2, 'Pablo', 'mensaje nuevo', timestamptz '2026-03-02 10:00Z')`,
      [groupId, other.id],
    );
    fireEvent.click(screen.getByRole('button', { name: 'Actualizar' }));
    await screen.findByText('mensaje nuevo');
    expect(place('mensaje nuevo')).toEqual(['201', '201']);

    fireEvent.click(earlierButton()!);
    await waitFor(() => expect(place('mensaje nuevo')).toEqual(['251', '251']));
    // Fewer than a hundred came: that was the beginning.
    await waitFor(() => expect(earlierButton()).toBeNull());
    const scroller = within(screen.getByRole('main')).getByTestId('virtuoso-scroller');
    scroller.scrollTop = 0;
    fireEvent.scroll(scroller);
    await screen.findByText('mensaje 1');
    expect(place('mensaje 1')).toEqual(['1', '251']);
  });

  it('offers no earlier messages in a short chat, and says it in English', async () => {
    await setLanguage('en');
    const { group, client } = await chatOf(100);
    await renderScreen(<MemberChat client={client} group={group} />);
    await screen.findByText('mensaje 100');
    // A full page may have more before it: only asking tells.
    fireEvent.click(screen.getByRole('button', { name: 'Earlier messages' }));
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Earlier messages' })).toBeNull());
    expect(place('mensaje 100')).toEqual(['100', '100']);
    cleanup();

    const short = await chatOf(99);
    await renderScreen(<MemberChat client={short.client} group={short.group} />);
    await screen.findByText('mensaje 99');
    expect(screen.queryByRole('button', { name: 'Earlier messages' })).toBeNull();
  });
});
