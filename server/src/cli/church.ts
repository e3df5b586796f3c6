// The church's command line tool: npm run church -- <command> [options]. It talks to the running
// service over HTTP with the service key, so it works while the service runs.
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import type { Env } from '../config.js';
import { randomToken } from '../keys.js';
import { minPasswordLength } from '../services/auth.js';
import { backupTo, restoreFrom } from './church_backup.js';
import { CliFailure, connect, defaultDataDir, serviceKeyFrom, type ChurchService } from './church_client.js';

/**
 * What runChurch needs from its surroundings. Commands read settings from `env`, print results
 * through `out` and leave failures to `err`, so a caller can run them with its own environment and
 * capture the output.
 */
export interface CliIo {
  env: Env;
  out: (line: string) => void;
  err: (line: string) => void;
  /** Asks for a secret without echoing it; undefined when there is no terminal to ask on. */
  askSecret?: (prompt: string) => Promise<string>;
}

/**
 * Printed for help, for a missing command and after option mistakes. The commands, roles and
 * capabilities named here are written by hand, so a change to the lists in the code has to be
 * repeated in this text.
 */
const usage = `Uso: npm run church -- <orden> [opciones]

  create-admin --email CORREO --name NOMBRE   crea (o promueve) un administrador aprobado
  approve --email CORREO                       aprueba una cuenta
  set-role --email CORREO --role ROL           member, leader, editor o admin
  set-pastor --email CORREO [--off]            marca (o desmarca) a un pastor
  grant --email CORREO --capability CAP [--off]  multimedia, worship o visitors
  add-group --name NOMBRE [--all-members] [--announcements-only] [--ministry TÍTULO]
  list-members                                 lista las cuentas
  backup --out ARCHIVO                         copia de seguridad completa (base de datos y archivos)
  restore --in ARCHIVO                         llena un destino vacío con una copia: la base de datos
                                               de DATABASE_URL o una carpeta de datos nueva

Opciones comunes: --url DIRECCIÓN del servicio, --data-dir CARPETA con keys.json.
La contraseña de create-admin se toma de CHURCH_ADMIN_PASSWORD, se pide en la terminal o se genera.`;

/**
 * setRole checks against this list before it sends a request, and joins it into the error message.
 */
const roles = ['member', 'leader', 'editor', 'admin'];
const capabilities = ['multimedia', 'worship', 'visitors'];

/**
 * The columns that profileByEmail and listMembers name in their `select`. The answers are cast,
 * not checked, so a field added here stays undefined until both queries ask for it too.
 */
interface Profile {
  id: string;
  email: string | null;
  display_name: string;
  status: string;
  role: string | null;
  is_admin: boolean;
}

/**
 * Trims the value and treats a blank one as missing, so `--name "  "` fails just like leaving the
 * flag out. Callers get the trimmed text and need no empty check of their own.
 */
function required(value: string | undefined, flag: string): string {
  const v = value?.trim();
  if (!v) throw new CliFailure(`Falta --${flag}.\n\n${usage}`);
  return v;
}

async function profileByEmail(s: ChurchService, email: string): Promise<Profile> {
  // Addresses are stored in lower case; eq keeps "_" and "%" literal.
  const rows = (await s.ok(
    'GET',
    `/rest/v1/member_profiles?email=eq.${encodeURIComponent(email.toLowerCase())}&select=id,email,display_name,status,role,is_admin`,
  )) as Profile[];
  // An address without an account gives an empty list here, so the missing first row is what tells
  // "not found" apart from a failed request.
  const p = rows[0];
  if (!p) throw new CliFailure(`No hay ninguna cuenta con el correo ${email}.`);
  return p;
}

/**
 * Ids of the profiles that are approved, flagged as administrators and not deleted. setRole needs
 * the ids, not just a count, to tell whether the account being changed is the last one.
 */
async function approvedAdmins(s: ChurchService): Promise<string[]> {
  const rows = (await s.ok(
    'GET',
    '/rest/v1/member_profiles?status=eq.approved&is_admin=is.true&deleted_at=is.null&select=id',
  )) as { id: string }[];
  return rows.map((r) => r.id);
}

/**
 * Tries the environment, then the terminal, then a generated password. With the variable set
 * nothing is prompted, so the command can run unattended; an empty variable counts as unset.
 * `generated` tells createAdmin whether the password has to be shown.
 */
async function choosePassword(io: CliIo): Promise<{ password: string; generated: boolean }> {
  const given = io.env.CHURCH_ADMIN_PASSWORD;
  if (given) {
    if (given.length < minPasswordLength)
      throw new CliFailure(`CHURCH_ADMIN_PASSWORD debe tener al menos ${minPasswordLength} caracteres.`);
    return { password: given, generated: false };
  }
  if (io.askSecret) {
    const first = await io.askSecret(
      `Contraseña del administrador (mínimo ${minPasswordLength} caracteres; vacía para generarla): `,
    );
    // An empty first answer asks for a generated password: it skips the length check and the
    // repeat, and falls through to the last line.
    if (first !== '') {
      if (first.length < minPasswordLength)
        throw new CliFailure(`La contraseña debe tener al menos ${minPasswordLength} caracteres.`);
      // Nothing is echoed while typing, so the repeat is the only way to notice a typo. It comes
      // after the length check, so a short password fails without a second prompt.
      if ((await io.askSecret('Repite la contraseña: ')) !== first)
        throw new CliFailure('Las contraseñas no coinciden.');
      return { password: first, generated: false };
    }
  }
  return { password: randomToken(20), generated: true };
}

/**
 * Looks the address up first, then either creates the account or keeps the one found, and ends
 * both paths with the same promotion. Running it for an existing address therefore promotes that
 * account and leaves its password and display name alone.
 */
async function createAdmin(s: ChurchService, io: CliIo, email: string, name: string) {
  if (name.length > 80) throw new CliFailure('El nombre admite hasta 80 caracteres.');
  const existing = (await s.ok(
    'GET',
    `/rest/v1/member_profiles?email=eq.${encodeURIComponent(email.toLowerCase())}&select=id`,
  )) as {
    id: string;
  }[];
  let id = existing[0]?.id;
  let password: { password: string; generated: boolean } | undefined;
  // A password is chosen only when an account has to be created. For an existing one `password`
  // stays undefined, which later selects the "ya existía" message.
  if (!id) {
    password = await choosePassword(io);
    const user = (await s.ok('POST', '/auth/v1/admin/users', {
      email,
      password: password.password,
      email_confirm: true,
      user_metadata: { display_name: name },
    })) as { id?: string };
    if (!user.id) throw new CliFailure('El servicio no devolvió la cuenta creada.');
    id = user.id;
  }
  // Creating the user sets no role, so a new account needs this step as much as an existing one.
  // `role` and `is_admin` are written together, as setRole does.
  const changed = (await s.ok('PATCH', `/rest/v1/member_profiles?id=eq.${id}`, {
    status: 'approved',
    role: 'admin',
    is_admin: true,
  })) as unknown[];
  // A filter that matches no row is not an error by itself. Without this check the command would
  // report an administrator although no profile had changed.
  if (changed.length === 0) throw new CliFailure('No se encontró el perfil de la cuenta.');
  if (!password) {
    io.out(`La cuenta ${email} ya existía: ahora es administradora aprobada (su contraseña no cambió).`);
    return;
  }
  io.out(`Administrador creado: ${name} <${email}>, aprobado y con el correo confirmado.`);
  // Only a generated password is printed, since nobody has seen it yet; one that was typed or came
  // from the environment is not repeated on screen.
  if (password.generated) {
    io.out(`Contraseña generada (se muestra solo esta vez): ${password.password}`);
  }
}

/**
 * Returns the profile as it was read before the change; the caller uses only its name and address
 * for the message.
 */
async function setRole(s: ChurchService, email: string, role: string) {
  if (!roles.includes(role)) throw new CliFailure(`Rol no válido: ${role}. Usa ${roles.join(', ')}.`);
  const p = await profileByEmail(s, email);
  const admins = await approvedAdmins(s);
  // Keeps at least one approved administrator. With admins ["a"], giving "a" the role leader is
  // refused; with ["a", "b"] it goes through, and so does changing a member who is not the one
  // administrator. Setting the role admin is never blocked, as it removes nobody.
  if (role !== 'admin' && admins.length === 1 && admins[0] === p.id) {
    throw new CliFailure('Es el único administrador aprobado: nombra a otro antes de cambiar su rol.');
  }
  // `is_admin` is derived from the role, so the two move together: editor clears the flag and
  // admin sets it.
  await s.ok('PATCH', `/rest/v1/member_profiles?id=eq.${p.id}`, { role, is_admin: role === 'admin' });
  return p;
}

async function addGroup(
  s: ChurchService,
  name: string,
  allMembers: boolean,
  announcementsOnly: boolean,
  ministry?: string,
) {
  if (name.length > 80) throw new CliFailure('El nombre del grupo admite hasta 80 caracteres.');
  let ministryId: string | null = null;
  // An absent or blank ministry skips the lookup and leaves the group without a link.
  if (ministry) {
    const found = (await s.ok(
      'GET',
      `/rest/v1/church_content?kind=eq.ministry&title=eq.${encodeURIComponent(ministry)}&select=id,title&order=created_at.asc`,
    )) as { id: string }[];
    // Titles are matched whole and may repeat, so both no match and several stop the command
    // before the group exists, rather than linking it to a guess.
    if (found.length === 0) throw new CliFailure(`No hay ningún ministerio titulado «${ministry}».`);
    if (found.length > 1)
      throw new CliFailure(`Hay varios ministerios titulados «${ministry}»; cambia el título de uno antes.`);
    ministryId = found[0]!.id;
  }
  const rows = (await s.ok('POST', '/rest/v1/member_groups', {
    name,
    all_members: allMembers,
    announcements_only: announcementsOnly,
    ministry_id: ministryId,
  })) as { id: string }[];
  return rows[0]!.id;
}

/**
 * Joins three answers in memory by member id: the profiles that are not deleted, the pastors and
 * the capabilities. Members appear oldest first, the order the profile query asks for.
 */
async function listMembers(s: ChurchService, io: CliIo) {
  const people = (await s.ok(
    'GET',
    '/rest/v1/member_profiles?deleted_at=is.null&select=id,email,display_name,status,role,is_admin&order=created_at.asc',
  )) as Profile[];
  const pastors = new Set(
    ((await s.ok('GET', '/rest/v1/church_pastors?select=member_id')) as { member_id: string }[]).map(
      (r) => r.member_id,
    ),
  );
  const caps = (await s.ok('GET', '/rest/v1/member_capabilities?select=member_id,capability')) as {
    member_id: string;
    capability: string;
  }[];
  if (people.length === 0) {
    io.out('No hay cuentas.');
    return;
  }
  const lines = people.map((p) => {
    // Marks that don't apply are empty strings and get filtered out, so the join leaves no stray
    // commas: an administrator with the worship capability shows "administrador, worship".
    const extra = [
      p.is_admin ? 'administrador' : '',
      pastors.has(p.id) ? 'pastor' : '',
      ...caps.filter((c) => c.member_id === p.id).map((c) => c.capability),
    ].filter(Boolean);
    return [p.email ?? '', p.display_name, p.status, p.role ?? '', extra.join(', ')];
  });
  const header = ['correo', 'nombre', 'estado', 'rol', 'además'];
  // Each column is as wide as its longest cell, header included: "rol" has 3 characters, but a
  // "leader" below it makes the column 6. The cells of a line must keep the order of `header`,
  // because they are matched by index.
  const widths = header.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i]!.length)));
  for (const row of [header, ...lines])
    io.out(
      row
        .map((c, i) => c.padEnd(widths[i]!))
        .join('  ')
        .trimEnd(),
    );
}

/** Runs one command; answers the process exit code. */
export async function runChurch(argv: string[], io: CliIo): Promise<number> {
  const [command, ...rest] = argv;
  if (!command || command === 'help' || command === '--help' || command === '-h') {
    io.out(usage);
    // Asking for help succeeds with 0; giving no command prints the same text but counts as a
    // failure, so a script notices.
    return command ? 0 : 1;
  }
  try {
    // Strict parsing throws on an unknown flag, a missing value or a stray word. The catch below
    // recognises those errors and adds the usage text.
    const { values } = parseArgs({
      args: rest,
      options: {
        email: { type: 'string' },
        name: { type: 'string' },
        role: { type: 'string' },
        capability: { type: 'string' },
        ministry: { type: 'string' },
        off: { type: 'boolean' },
        'all-members': { type: 'boolean' },
        'announcements-only': { type: 'boolean' },
        url: { type: 'string' },
        'data-dir': { type: 'string' },
        out: { type: 'string' },
        in: { type: 'string' },
      },
      strict: true,
      allowPositionals: false,
    });
    const commands = [
      'create-admin',
      'approve',
      'set-role',
      'set-pastor',
      'grant',
      'add-group',
      'list-members',
      'backup',
      'restore',
    ];
    // Checked before keys are read or a connection is made, so a mistyped command is reported even
    // when no service is running.
    if (!commands.includes(command)) throw new CliFailure(`Orden desconocida: ${command}\n\n${usage}`);
    // The flag wins over DATA_DIR, which wins over the default folder.
    const dataDir = values['data-dir'] ?? io.env.DATA_DIR ?? defaultDataDir;
    // Restoring fills a target no service runs on yet; it works on the database itself.
    if (command === 'restore') {
      await restoreFrom(required(values.in, 'in'), dataDir, io.env, io.out);
      return 0;
    }
    const key = await serviceKeyFrom(dataDir, io.env);
    const s = await connect(values.url, key, io.env, dataDir);
    switch (command) {
      case 'create-admin':
        await createAdmin(s, io, required(values.email, 'email'), required(values.name, 'name'));
        break;
      case 'approve': {
        const p = await profileByEmail(s, required(values.email, 'email'));
        await s.ok('PATCH', `/rest/v1/member_profiles?id=eq.${p.id}`, { status: 'approved' });
        io.out(`Cuenta aprobada: ${p.display_name} <${p.email}>.`);
        break;
      }
      case 'set-role': {
        const role = required(values.role, 'role');
        const p = await setRole(s, required(values.email, 'email'), role);
        io.out(`${p.display_name} <${p.email}> tiene ahora el rol ${role}.`);
        break;
      }
      case 'set-pastor': {
        const p = await profileByEmail(s, required(values.email, 'email'));
        // `--off` is undefined when left out, so the plain command enables and `--off` disables.
        // The grant command works the same way.
        await s.ok('POST', '/rest/v1/rpc/service_set_pastor', { target_member: p.id, enabled: !values.off });
        io.out(
          values.off ? `${p.display_name} ya no figura como pastor.` : `${p.display_name} figura ahora como pastor.`,
        );
        break;
      }
      case 'grant': {
        const capability = required(values.capability, 'capability');
        if (!capabilities.includes(capability)) {
          throw new CliFailure(`Capacidad no válida: ${capability}. Usa ${capabilities.join(', ')}.`);
        }
        const p = await profileByEmail(s, required(values.email, 'email'));
        await s.ok('POST', '/rest/v1/rpc/service_set_capability', {
          target_member: p.id,
          kind: capability,
          enabled: !values.off,
        });
        io.out(
          values.off
            ? `${p.display_name} ya no tiene la capacidad ${capability}.`
            : `${p.display_name} tiene ahora la capacidad ${capability}.`,
        );
        break;
      }
      case 'add-group': {
        const name = required(values.name, 'name');
        const id = await addGroup(
          s,
          name,
          values['all-members'] ?? false,
          values['announcements-only'] ?? false,
          values.ministry?.trim(),
        );
        io.out(`Grupo creado: ${name} (${id}).`);
        break;
      }
      case 'list-members':
        await listMembers(s, io);
        break;
      case 'backup': {
        const out = required(values.out, 'out');
        const bytes = await backupTo(s, key, out);
        io.out(
          `Copia de seguridad guardada en ${out} (${bytes} bytes). Contiene las claves del servicio: guárdala a salvo.`,
        );
        break;
      }
    }
    return 0;
  } catch (err) {
    // Expected failures carry a finished message and are printed as they are. Option errors from
    // parseArgs are TypeErrors with a code starting ERR_PARSE_ARGS and get the usage text added;
    // everything else is marked as unexpected. All three end in exit code 1, so nothing caught
    // here reaches the caller as an exception.
    if (err instanceof CliFailure) io.err(err.message);
    else if (err instanceof TypeError && 'code' in err && String(err.code).startsWith('ERR_PARSE_ARGS'))
      io.err(`${err.message}\n\n${usage}`);
    else io.err(`Error inesperado: ${err instanceof Error ? err.message : String(err)}`);
    return 1;
  }
}

/** Reads a line from the terminal without showing what is typed. */
function askSecret(prompt: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const rl = createInterface({ input: process.stdin, output: process.stdout, terminal: true });
    const mute = rl as unknown as { _writeToOutput?: (s: string) => void };
    rl.question(prompt, (answer) => {
      rl.close();
      // The Enter key is not echoed either, so the line break is written straight to stdout;
      // without it the next output would continue on the prompt's line.
      process.stdout.write('\n');
      resolve(answer);
    });
    // Has to come after `question`, which prints the prompt through this same writer; muting
    // earlier would hide the prompt too. The method is internal to readline and absent from its
    // types, hence the cast.
    mute._writeToOutput = () => undefined;
    // In terminal mode readline takes Ctrl+C itself and emits this event. Rejecting lets runChurch
    // print the message and return 1 instead of waiting for an answer.
    rl.on('SIGINT', () => {
      rl.close();
      reject(new CliFailure('Cancelado.'));
    });
  });
}

/**
 * True only when this module is the script Node was started with, so importing runChurch elsewhere
 * runs no command. The path is turned into a file URL because `import.meta.url` is one.
 */
const isMain = process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href;
if (isMain) {
  const code = await runChurch(process.argv.slice(2), {
    env: process.env,
    out: (l) => console.log(l),
    err: (l) => console.error(l),
    askSecret: process.stdin.isTTY ? askSecret : undefined,
  });
  // Sets the code and lets the process end by itself, so output still being written is not cut off
  // as `process.exit` could do.
  process.exitCode = code;
}
