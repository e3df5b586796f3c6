import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { setFilePicker } from '../platform/file_picker';
import { setShareSheet, type ShareFileRequest } from '../platform/share_sheet';
import { useLiveChurch } from '../../test/church';
import { pickedFile, pickFiles, sampleBytes } from '../../test/community/picked_file';
import { renderScreen } from '../../test/members/render_screen';
import { materialKind, sharedType } from './material_file';
import { SongMaterials } from './song_materials';

// The picker and the share sheet are set for the whole module, so they are reset after each test
// to keep one test's files out of the next.
afterEach(() => {
  cleanup();
  setFilePicker();
  setShareSheet();
});

describe('what a material is, by its bytes', () => {
  // The four bytes '%PDF' alone are not accepted as a PDF, and a GIF gets no kind at all although
  // it is an image.
  it.each([
    ['a PDF', sampleBytes.pdf, 'application/pdf', 'pdf'],
    ['a JPEG', sampleBytes.jpeg, 'image/jpeg', 'jpg'],
    ['a PNG', sampleBytes.png, 'image/png', 'png'],
    ['four bytes "%PDF"', new TextEncoder().encode('%PDF'), undefined, undefined],
    ['a GIF', sampleBytes.gif, undefined, undefined],
  ])('%s is stored as %s', (_name, bytes, contentType, extension) => {
    const kind = materialKind(bytes);
    expect(kind?.contentType).toBe(contentType);
    expect(kind?.extension).toBe(extension);
  });

  // A .pdf path is shared as a PDF even when its bytes are a JPEG, whereas a .jpg path with
  // unknown bytes falls back to application/octet-stream.
  it.each([
    ['x/partitura.pdf', sampleBytes.jpeg, 'application/pdf'],
    ['x/foto.jpg', sampleBytes.jpeg, 'image/jpeg'],
    ['x/otro.jpg', new Uint8Array([1, 2, 3, 4]), 'application/octet-stream'],
  ])('%s is shared as %s', (path, bytes, type) => {
    expect(sharedType(path, bytes)).toBe(type);
  });
});

describe('song materials on the real service', () => {
  const church = useLiveChurch();

  async function newSong(title: string): Promise<{ id: string; title: string }> {
    const [row] = await church().sql<{ id: string }>(
      'insert into worship_songs (title) values ($1) returning id::text',
      [title],
    );
    return { id: row!.id, title };
  }

  it('the worship team uploads by bytes, not by name; a GIF is refused before anything is stored', async () => {
    const team = await church().member({ capabilities: ['worship'] });
    const song = await newSong('Santo, Santo, Santo');
    // Three files are queued for three clicks on the upload button. Two have names that contradict
    // their bytes: acordes.jpg holds a PDF and letra.pdf holds a JPEG.
    pickFiles(
      pickedFile('animada.gif', sampleBytes.gif),
      pickedFile('acordes.jpg', sampleBytes.pdf),
      pickedFile('letra.pdf', sampleBytes.jpeg),
    );
    await renderScreen(<SongMaterials client={team.client} song={song} canManage />);
    const upload = await screen.findByRole('button', { name: 'Subir PDF o fotografía' });
    fireEvent.click(upload);
    await screen.findByText('No se pudo subir. Usa PDF o imagen de hasta 12 MB.');
    fireEvent.click(upload);
    await screen.findByText('acordes.jpg');
    // A success after a failure clears the failure's text.
    expect(screen.queryByText('No se pudo subir. Usa PDF o imagen de hasta 12 MB.')).toBeNull();
    // A click on a disabled button does nothing, so the third upload waits until the second has
    // fully finished.
    await waitFor(() => expect((upload as HTMLButtonElement).disabled).toBe(false));
    fireEvent.click(upload);
    await screen.findByText('letra.pdf');
    const rows = await church().sql<{ path: string; filename: string }>(
      'select path, filename from worship_materials where song_id = $1 order by created_at',
      [song.id],
    );
    // The song's id is replaced first because it would match the 36-character pattern too; what is
    // left to match is the file's own id. The extensions follow the bytes, so acordes.jpg is
    // stored under .pdf, and the GIF has left no row.
    expect(rows.map((r) => [r.filename, r.path.replace(song.id, 'SONG').replace(/[0-9a-f-]{36}/, 'ID')])).toEqual([
      ['acordes.jpg', 'SONG/ID.pdf'],
      ['letra.pdf', 'SONG/ID.jpg'],
    ]);
    const stored = await church().sql<{ mimetype: string }>(
      "select metadata->>'mimetype' as mimetype from storage.objects where bucket_id = 'worship-materials' and name like $1 order by created_at",
      [`${song.id}/%`],
    );
    // Two objects and no third: the refused GIF did not reach storage either.
    expect(stored.map((r) => r.mimetype)).toEqual(['application/pdf', 'image/jpeg']);
  });

  it('a reader without "worship" opens materials with their type but cannot upload or withdraw; the team withdraws', async () => {
    const team = await church().member({ capabilities: ['worship'] });
    const reader = await church().member({ pastor: true });
    const song = await newSong('Cuán grande');
    pickFiles(pickedFile('acordes.pdf', sampleBytes.pdf));
    await renderScreen(<SongMaterials client={team.client} song={song} canManage />);
    fireEvent.click(await screen.findByRole('button', { name: 'Subir PDF o fotografía' }));
    await screen.findByText('acordes.pdf');
    cleanup();

    const shared: ShareFileRequest[] = [];
    // Records each shared file and reports success, so the test can inspect the name, type and
    // bytes handed over.
    setShareSheet({
      shareText: async () => true,
      shareFile: async (request) => {
        shared.push(request);
        return true;
      },
    });
    await renderScreen(<SongMaterials client={reader.client} song={song} canManage={false} />);
    fireEvent.click(await screen.findByText('acordes.pdf'));
    await waitFor(() => expect(shared).toHaveLength(1));
    expect(shared[0]!.name).toBe('acordes.pdf');
    expect(shared[0]!.mimeType).toBe('application/pdf');
    // Both sides are spread into plain arrays, so the comparison is by byte value and not by the
    // kind of array.
    expect([...shared[0]!.bytes]).toEqual([...sampleBytes.pdf]);
    expect(screen.queryByRole('button', { name: 'Subir PDF o fotografía' })).toBeNull();
    expect(screen.queryByLabelText('Retirar material')).toBeNull();
    cleanup();

    await renderScreen(<SongMaterials client={team.client} song={song} canManage />);
    fireEvent.click(await screen.findByRole('button', { name: 'Retirar material' }));
    await waitFor(() => expect(screen.queryByText('acordes.pdf')).toBeNull());
    // Withdrawing marks the row as archived and does not delete it, although the material
    // disappears from the list.
    expect(await church().sql('select archived from worship_materials where song_id = $1', [song.id])).toEqual([
      { archived: true },
    ]);
  });
});
