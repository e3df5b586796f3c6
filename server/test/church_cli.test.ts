/*
 * Drives the command line tool in process through runChurch against one running service, then
 * checks the effect in the database or by signing in over HTTP. The run helper adds the service's
 * address and data directory to each call and collects the exit code and both outputs; tests about
 * finding or reaching the service call runChurch directly instead. All tests share one harness and
 * its accounts, and they depend on order: the later listings expect the administrator created by
 * the first test.
 */
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runChurch } from '../src/cli/church.js';
import { startChurchHarness, type ChurchHarness } from './support/church_harness.js';

// The command line tool against a running service, over HTTP with the service key.

const serverDir = fileURLToPath(new URL('..', import.meta.url));

describe('church command line tool', () => {
  let h: ChurchHarness;
  // The environment is passed explicitly and is empty by default, so variables of the machine
  // running the tests are not handed to the tool. Without askSecret the tool gets no way to ask
  // for a password.
  const run = async (args: string[], env: Record<string, string> = {}, askSecret?: (p: string) => Promise<string>) => {
    const out: string[] = [];
    const err: string[] = [];
    const code = await runChurch([...args, '--url', h.url, '--data-dir', h.dataDir], {
      env,
      out: (l) => out.push(l),
      err: (l) => err.push(l),
      askSecret,
    });
    // Each callback call is one line, so joining with newlines lets a test match the output as a
    // whole; an err of '' means that nothing, or only an empty line, was reported.
    return { code, out: out.join('\n'), err: err.join('\n') };
  };
  // Answers undefined when no row matches, which is how a test shows that an account was not
  // created. The match is exact, so the address must be given as it is stored.
  const profile = async (email: string) =>
    (await h.db.query('select * from member_profiles where email = $1', [email])).rows[0] as
      Record<string, unknown> | undefined;
  const signIn = (email: string, password: string) =>
    h.anon().post('/auth/v1/token?grant_type=password', { email, password });

  beforeAll(async () => {
    h = await startChurchHarness('pglite');
  });
  // The harness is undefined if its start failed; the optional call keeps that first error from
  // being followed by a second one here.
  afterAll(async () => h?.close());

  it('creates an approved, confirmed administrator who can sign in', async () => {
    const r = await run(['create-admin', '--email', 'Admin@Example.org', '--name', 'Administración'], {
      CHURCH_ADMIN_PASSWORD: 'una-clave-muy-larga',
    });
    expect(r).toMatchObject({ code: 0, err: '' });
    // The operator supplied this password, so the tool must not echo it. A password the tool
    // generates itself does have to be printed, as the next test expects.
    expect(r.out).not.toContain('una-clave-muy-larga');
    expect(await profile('admin@example.org')).toMatchObject({
      status: 'approved',
      role: 'admin',
      is_admin: true,
      display_name: 'Administración',
    });
    expect((await signIn('admin@example.org', 'una-clave-muy-larga')).status).toBe(200);
  });

  it('generates and prints a password once when none is given, or takes it from the terminal', async () => {
    const gen = await run(['create-admin', '--email', 'otra@example.org', '--name', 'Otra']);
    expect(gen.code).toBe(0);
    // Captures the run of non-blank characters after the notice that the password is shown only
    // this time. If the wording changes, password becomes undefined and the length check fails.
    const password = /se muestra solo esta vez\): (\S+)/.exec(gen.out)?.[1];
    expect(password?.length).toBe(20);
    expect((await signIn('otra@example.org', password!)).status).toBe(200);

    const asked: string[] = [];
    const tty = await run(['create-admin', '--email', 'tty@example.org', '--name', 'Terminal'], {}, async (p) => {
      asked.push(p);
      return 'tecleada-en-terminal';
    });
    expect(tty.code).toBe(0);
    // The tool asks twice, and the stub gives the same answer both times.
    expect(asked).toHaveLength(2);
    expect((await signIn('tty@example.org', 'tecleada-en-terminal')).status).toBe(200);
    const short = await run(['create-admin', '--email', 'corta@example.org', '--name', 'Corta'], {
      CHURCH_ADMIN_PASSWORD: 'corta',
    });
    expect(short.code).toBe(1);
    // An exit code of 1 alone would not show that nothing was left behind, so the missing profile
    // is checked too.
    expect(await profile('corta@example.org')).toBeUndefined();
  });

  it('approves, sets roles, pastors, capabilities and adds groups', async () => {
    await h.anon().post('/auth/v1/signup', {
      email: 'rebeca@example.org',
      password: 'clave-de-rebeca-1',
      data: { display_name: 'Rebeca' },
    });
    // An ordinary signup leaves the account pending, which gives approve a real change to make.
    expect((await profile('rebeca@example.org'))?.status).toBe('pending');
    expect((await run(['approve', '--email', 'rebeca@example.org'])).code).toBe(0);
    expect((await profile('rebeca@example.org'))?.status).toBe('approved');

    expect((await run(['set-role', '--email', 'rebeca@example.org', '--role', 'editor'])).code).toBe(0);
    expect(await profile('rebeca@example.org')).toMatchObject({ role: 'editor', is_admin: false });
    expect((await run(['set-role', '--email', 'rebeca@example.org', '--role', 'admin'])).code).toBe(0);
    // is_admin follows the role: false for editor, true for admin. The unknown role tried next is
    // refused, so Rebeca is still an administrator when the list is checked at the end.
    expect(await profile('rebeca@example.org')).toMatchObject({ role: 'admin', is_admin: true });
    expect((await run(['set-role', '--email', 'rebeca@example.org', '--role', 'jefa'])).code).toBe(1);

    const id = (await profile('rebeca@example.org'))!.id;
    // True only for exactly one row, so a duplicate pastor entry would fail as well as a missing
    // one.
    const pastor = async () =>
      (await h.db.query('select 1 from church_pastors where member_id = $1', [id])).rows.length === 1;
    expect((await run(['set-pastor', '--email', 'rebeca@example.org'])).code).toBe(0);
    expect(await pastor()).toBe(true);
    expect((await run(['set-pastor', '--email', 'rebeca@example.org', '--off'])).code).toBe(0);
    expect(await pastor()).toBe(false);

    const caps = async () =>
      (await h.db.query('select capability from member_capabilities where member_id = $1', [id])).rows.map(
        (r) => r.capability,
      );
    expect((await run(['grant', '--email', 'rebeca@example.org', '--capability', 'worship'])).code).toBe(0);
    expect(await caps()).toEqual(['worship']);
    expect((await run(['grant', '--email', 'rebeca@example.org', '--capability', 'worship', '--off'])).code).toBe(0);
    expect(await caps()).toEqual([]);
    expect((await run(['grant', '--email', 'rebeca@example.org', '--capability', 'todo'])).code).toBe(1);

    // add-group finds the ministry by its title, so this row must exist first; the later call with
    // a title that was never inserted exits with 1.
    await h.db.query("insert into church_content (kind, title, published) values ('ministry', 'Alabanza', true)");
    const g = await run(['add-group', '--name', 'Alabanza', '--ministry', 'Alabanza']);
    expect(g.code).toBe(0);
    const all = await run(['add-group', '--name', 'Toda la iglesia', '--all-members', '--announcements-only']);
    expect(all.code).toBe(0);
    const groups = (
      await h.db.query(
        'select name, all_members, announcements_only, ministry_id is not null as ministry from member_groups order by name',
      )
    ).rows;
    expect(groups).toEqual([
      { name: 'Alabanza', all_members: false, announcements_only: false, ministry: true },
      { name: 'Toda la iglesia', all_members: true, announcements_only: true, ministry: false },
    ]);
    expect((await run(['add-group', '--name', 'X', '--ministry', 'No existe'])).code).toBe(1);

    const list = await run(['list-members']);
    expect(list.code).toBe(0);
    expect(list.out).toMatch(/rebeca@example\.org\s+Rebeca\s+approved\s+admin\s+administrador/);
  });

  it('explains failures: unknown account, unknown command, missing option, wrong key, no service', async () => {
    expect((await run(['approve', '--email', 'nadie@example.org'])).err).toContain(
      'No hay ninguna cuenta con el correo nadie@example.org.',
    );
    expect((await run(['borrar-todo'])).err).toContain('Orden desconocida');
    expect((await run(['approve'])).err).toContain('Falta --email.');
    // Called directly because this case needs a wrong key from the environment and no data
    // directory, which run would add.
    const errs: string[] = [];
    const badKey = await runChurch(['list-members', '--url', h.url], {
      env: { CHURCH_SERVICE_KEY: 'nope' },
      out: () => {},
      err: (l) => errs.push(l),
    });
    expect(badKey).toBe(1);
    expect(errs.join()).toContain('rechazó la clave de servicio');
    // Empties the array in place, so the message from the wrong key cannot satisfy the check on
    // the unreachable service.
    errs.length = 0;
    const down = await runChurch(['list-members', '--url', 'http://127.0.0.1:9', '--data-dir', h.dataDir], {
      env: {},
      out: () => {},
      err: (l) => errs.push(l),
    });
    expect(down).toBe(1);
    expect(errs.join()).toContain('No se pudo conectar con el servicio');
  });

  it('finds the service through the address it wrote into its data directory, and never guesses', async () => {
    const found: string[] = [];
    expect(
      await runChurch(['list-members', '--data-dir', h.dataDir], { env: {}, out: (l) => found.push(l), err: () => {} }),
    ).toBe(0);
    expect(found.join('\n')).toContain('admin@example.org');
    const elsewhere = await mkdtemp(join(tmpdir(), 'church-cli-'));
    // A key is present but no service address, so the lookup gets as far as the address. PORT is
    // set below to show that the tool does not build an address from it.
    await writeFile(join(elsewhere, 'keys.json'), JSON.stringify({ serviceKey: 'k' }));
    const errs: string[] = [];
    expect(
      await runChurch(['list-members', '--data-dir', elsewhere], {
        env: { PORT: '8080' },
        out: () => {},
        err: (l) => errs.push(l),
      }),
    ).toBe(1);
    expect(errs.join()).toContain('No se encontró la dirección del servicio');
  });

  it('runs as a program', async () => {
    // The script path is relative, so the working directory must be the server's. The promisified
    // execFile rejects on a non-zero exit code, so reaching the output check already means the
    // program succeeded.
    const { stdout } = await promisify(execFile)(
      'npx',
      ['tsx', 'src/cli/church.ts', 'list-members', '--url', h.url, '--data-dir', h.dataDir],
      {
        cwd: serverDir,
      },
    );
    expect(stdout).toContain('admin@example.org');
  });
});
