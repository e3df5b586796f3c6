/*
 * Runs the collection screen against a working database, with members made for each test by
 * `church().member`. A test seeds rows by SQL or through the form, renders the screen with one
 * member's client, and compares the buttons on the cards with what that member may do. Where an
 * action writes, the table is read back, so the screen and the stored row are both checked. Tests
 * that look at the screen as several members unmount between renders, because the queries search
 * the whole document.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { useLiveChurch } from '../../test/church';
import { renderScreen } from '../../test/members/render_screen';
import { FeatureCollection } from './feature_collection';

afterEach(cleanup);

const church = useLiveChurch();

/** The card titled `title`, once the list shows it. */
async function card(title: string): Promise<HTMLElement> {
  // Waits for the load, then climbs from the heading to its card. A string name must match the
  // whole heading, so "Hermana 1" does not find "Hermana 12", and two cards with the same title
  // would make the query fail.
  const heading = await screen.findByRole('heading', { name: title });
  return heading.closest('[data-testid="feature-card"]') as HTMLElement;
}

/**
 * Gives the labels in document order, so comparisons pin the order of the buttons as well. The
 * `queryAll` form returns an empty list where `getAll` would throw, which lets a card without
 * controls equal `[]`.
 */
const buttons = (element: HTMLElement) =>
  within(element)
    .queryAllByRole('button')
    .map((b) => b.textContent);
/**
 * Does not wait. Call it after a card or a message has appeared: rows and rights are set together
 * by the load, so by then the button's presence is settled.
 */
const fab = () => screen.queryByRole('button', { name: /Agregar|Mi perfil/ });

describe('who may manage which collection', () => {
  it('a member without "multimedia" only plays videos; the team edits and withdraws them', async () => {
    await church().sql(
      "insert into church_videos (title, url, published) values ('Culto del domingo', 'https://www.youtube.com/watch?v=dQw4w9WgXcQ', true)",
    );
    const member = await church().member();
    await renderScreen(<FeatureCollection client={member.client} kind="videos" />);
    expect(buttons(await card('Culto del domingo'))).toEqual(['Reproducir']);
    expect(fab()).toBeNull();
    // Without this the first screen would stay in the document and the same title would be found
    // twice.
    cleanup();

    const team = await church().member({ capabilities: ['multimedia'] });
    await renderScreen(<FeatureCollection client={team.client} kind="videos" />);
    expect(buttons(await card('Culto del domingo'))).toEqual(['Reproducir', 'Editar', 'Retirar']);
    expect(fab()).not.toBeNull();
  });

  it('directory entries are edited by their owner and by pastors only, never withdrawn', async () => {
    const owner = await church().member({ name: 'Débora Dueña' });
    const other = await church().member({ name: 'Elías Otro' });
    const pastor = await church().member({ pastor: true, name: 'Pastor Felipe' });
    // The pastor gets no entry here, which the last part of this test depends on.
    for (const m of [owner, other]) {
      await church().sql(
        "insert into member_directory (member_id, phone, contact_email, about, visible) values ($1, '555-0101', 'x@example.org', 'Hola', true)",
        [m.id],
      );
    }
    await renderScreen(<FeatureCollection client={owner.client} kind="directory" />);
    expect(buttons(await card('Débora Dueña'))).toEqual(['Editar']);
    expect(buttons(await card('Elías Otro'))).toEqual([]);
    // For the directory this button looks for the row whose `member_id` is the user's own and
    // opens the editor on it, so the stored "Hola" is already in the form.
    fireEvent.click(fab()!);
    expect(await screen.findByDisplayValue('Hola')).toBeTruthy();
    cleanup();

    await renderScreen(<FeatureCollection client={pastor.client} kind="directory" />);
    expect(buttons(await card('Débora Dueña'))).toEqual(['Editar']);
    expect(buttons(await card('Elías Otro'))).toEqual(['Editar']);
    // The pastor has no entry: the button opens an empty form.
    fireEvent.click(fab()!);
    await screen.findByText('Editar información');
    expect((screen.getByLabelText('Sobre mí') as HTMLTextAreaElement).value).toBe('');
  });

  it('private announcements: the author edits and withdraws their own; a recipient sees no controls', async () => {
    const author = await church().member({ pastor: true });
    const colleague = await church().member({ pastor: true });
    const reader = await church().member();
    // Calls the database function directly, with a new random target each time, so the two notices
    // are separate rows. Both pastors are among the included, so each can read the other's notice
    // and the missing buttons come from authorship, not from visibility.
    const save = (pastor: typeof author, title: string) =>
      pastor.client.rpc('save_selective_notice', {
        target: crypto.randomUUID(),
        notice_title: title,
        notice_body: 'Texto',
        included: [reader.id, author.id, colleague.id],
        excluded_people: [],
        withdraw: false,
      });
    await save(author, 'Aviso propio');
    await save(colleague, 'Aviso ajeno');
    await renderScreen(<FeatureCollection client={author.client} kind="selective" />);
    expect(buttons(await card('Aviso propio'))).toEqual(['Editar', 'Retirar']);
    expect(buttons(await card('Aviso ajeno'))).toEqual([]);
    cleanup();
    await renderScreen(<FeatureCollection client={reader.client} kind="selective" />);
    expect(buttons(await card('Aviso propio'))).toEqual([]);
    expect(fab()).toBeNull();
  });

  it('a failed load shows its text and the empty-list text together, with no controls', async () => {
    const pending = await church().member({ status: 'pending' });
    await renderScreen(<FeatureCollection client={pending.client} kind="directory" />);
    await screen.findByText('No se pudo cargar. Revisa tu conexión y permisos.');
    // No waiting is needed here: the failed load empties the rows, sets the error and ends
    // `loading` in one run, and the header shows the empty-list text whenever there are no rows
    // and nothing is loading.
    expect(screen.getByText('No hay contenido disponible.')).toBeTruthy();
    expect(fab()).toBeNull();
  });
});

describe('private announcements reach exactly the chosen people', () => {
  it('an excluded person who is also included gets nothing; the others read it', async () => {
    const pastor = await church().member({ pastor: true });
    const [ana, beto, cata] = [
      await church().member({ name: 'Zana Incluida' }),
      await church().member({ name: 'Zbeto Incluido' }),
      await church().member({ name: 'Zcata Excluida' }),
    ];
    await renderScreen(<FeatureCollection client={pastor.client} kind="selective" />);
    fireEvent.click(await screen.findByRole('button', { name: 'Agregar' }));
    fireEvent.change(await screen.findByLabelText('Título'), { target: { value: 'Reunión de líderes' } });
    fireEvent.change(screen.getByLabelText('Anuncio'), { target: { value: 'El jueves a las 7.' } });
    // All three are ticked as included, Cata too, so that the next click puts her in both sets.
    for (const person of [ana!, beto!, cata!]) fireEvent.click(await screen.findByLabelText(person.name));
    fireEvent.click(screen.getByLabelText(`Excluir: ${cata!.name}`));
    fireEvent.click(screen.getByRole('button', { name: 'Guardar' }));
    // The card appears without a manual refresh because `form` reloads the list once the editor
    // has closed.
    expect(buttons(await card('Reunión de líderes'))).toEqual(['Editar', 'Retirar']);

    const [row] = await church().sql<{ recipients: string[] }>(
      "select recipients from selective_notices where title = 'Reunión de líderes'",
    );
    // The stored list is the included people minus the excluded: three ticked, one excluded, two
    // left. Both sides are sorted because the order of recipients is not part of the rule.
    expect([...row!.recipients].sort()).toEqual([ana!.id, beto!.id].sort());
    cleanup();
    await renderScreen(<FeatureCollection client={ana!.client} kind="selective" />);
    await card('Reunión de líderes');
    cleanup();
    await renderScreen(<FeatureCollection client={cata!.client} kind="selective" />);
    // The empty-list text marks the end of the load. Checking for absence before that would pass
    // even if the notice were still on its way.
    await screen.findByText('No hay contenido disponible.');
    expect(screen.queryByText('Reunión de líderes')).toBeNull();
  });
});

describe('withdrawing', () => {
  it('cancelling sends nothing; confirming archives the row and the list no longer shows it', async () => {
    const team = await church().member({ capabilities: ['worship'] });
    await church().sql("insert into worship_songs (title, category) values ('Cuán grande es Él', 'Himnos')");
    await renderScreen(<FeatureCollection client={team.client} kind="songs" />);
    const song = await card('Cuán grande es Él');
    expect(within(song).getByText('Himnos')).toBeTruthy();
    fireEvent.click(within(song).getByRole('button', { name: 'Retirar' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Cancelar' }));
    // The first dialog must be gone before the second one opens, or the later search for a dialog
    // could pick up the closing one.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(await church().sql("select archived from worship_songs where title = 'Cuán grande es Él'")).toEqual([
      { archived: false },
    ]);
    // The card element found earlier still serves, since cancelling returns before any reload.
    fireEvent.click(within(song).getByRole('button', { name: 'Retirar' }));
    // The card and the dialog both have a button named "Retirar", so the search is limited to the
    // dialog.
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Retirar' }));
    await waitFor(() => expect(screen.queryByText('Cuán grande es Él')).toBeNull());
    expect(await church().sql("select archived from worship_songs where title = 'Cuán grande es Él'")).toEqual([
      { archived: true },
    ]);
  });
});

describe('searching a long collection in the database', () => {
  it('the directory past a screenful finds entries by any of their texts, and never a hidden one', async () => {
    // Thirty people, well past the twelve rows above which the search field appears. Number 7 has
    // "Luna" in the name, and number 8 is the one whose entry will be hidden.
    await church().sql(
      `insert into auth.users (email, email_confirmed_at, raw_user_meta_data)
         select 'dir' || i || '@example.org', now(),
                jsonb_build_object('display_name', case i when 7 then 'Zacarías Luna' when 8 then 'Zacarías Oculto'
                                                   else 'Hermana ' || i end)
         from generate_series(1, 30) i`,
    );
    await church().sql("update member_profiles set status = 'approved' where email like 'dir%@example.org'");
    // The phone takes two characters of the email from the fourth on: "dir12@…" gives "555-12" and
    // "dir7@…" gives "555-7@". Number 12 carries "luna" in its about text instead of its name, and
    // number 8 is stored with `visible` false.
    await church().sql(
      `insert into member_directory (member_id, phone, contact_email, about, visible)
         select id, '555-' || substr(email, 4, 2), email,
                case when email = 'dir12@example.org' then 'Coro de los luna' else '' end, email <> 'dir8@example.org'
         from member_profiles where email like 'dir%@example.org'`,
    );
    const member = await church().member();
    await renderScreen(<FeatureCollection client={member.client} kind="directory" />);
    await card('Hermana 1');
    const field = screen.getByLabelText('Buscar');
    fireEvent.change(field, { target: { value: 'LUNA' } });
    // The disappearance of an entry that does not match shows that the results have replaced the
    // full list, so the titles can be read.
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'Hermana 1' })).toBeNull());
    const titles = screen.getAllByTestId('feature-card').map((c) => within(c).getByRole('heading').textContent);
    // One match comes from the about text and one from the name, and upper-case "LUNA" finds both
    // spellings.
    expect(titles).toEqual(['Hermana 12', 'Zacarías Luna']);
    // This name exists in the table, so an empty answer shows that the search respects `visible`.
    // An empty result also has its own text, different from that of an empty collection.
    fireEvent.change(field, { target: { value: 'Oculto' } });
    expect(await screen.findByText('Nada coincide con la búsqueda.')).toBeTruthy();
    fireEvent.change(field, { target: { value: '' } });
    await card('Hermana 1');
  });

  it('a short collection shows no search field', async () => {
    const member = await church().member();
    await renderScreen(<FeatureCollection client={member.client} kind="songs" />);
    // Once loaded, zero rows and an empty term leave `search` undefined, so the header draws no
    // field.
    await screen.findByText('No hay contenido disponible.');
    expect(screen.queryByLabelText('Buscar')).toBeNull();
  });
});
