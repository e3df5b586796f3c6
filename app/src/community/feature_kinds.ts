import type { Json, JsonObject, MembersApi, Row } from '../backend/members_api';
import { readAll, searchFilter } from '../backend/paged_reads';
import type { ChurchVideosRow, MemberDirectoryRow, VisitorContactsRow, WorshipSongsRow } from '../backend/rows';
import { askRight, capability, type CapabilityKind } from './capability';

export type FeatureKind = 'videos' | 'songs' | 'visitors' | 'selective' | 'directory';

export const featureKinds: readonly FeatureKind[] = ['videos', 'songs', 'visitors', 'selective', 'directory'];

/**
 * The columns of each kind's rows: its table's, or the keys of the JSON its procedure builds. One
 * screen shows every kind over a table or procedure chosen at run time, so its rows stay plain
 * rows; the columns it names are checked against each kind's table here instead.
 */
export interface FeatureColumns {
  videos: keyof ChurchVideosRow;
  songs: keyof WorshipSongsRow;
  visitors: keyof VisitorContactsRow;
  selective: 'id' | 'title' | 'body' | 'recipients' | 'created_by' | 'created_at';
  directory: keyof MemberDirectoryRow | 'display_name';
}

/** A column some kind's rows have. */
export type FeatureColumn = FeatureColumns[FeatureKind];

/** A column of one kind's rows, named where the code reads it. */
function column<K extends FeatureKind>(_kind: K, key: FeatureColumns[K]): FeatureColumn {
  return key;
}

interface KindInfo {
  title: string;
  /** The table written by PATCH and POST; the notices go through their procedure. */
  table: string;
  load: (client: MembersApi) => Promise<Row[]>;
  /** The rows holding a text, found by the database; kinds that stay short have none. */
  search?: (client: MembersApi, term: string) => Promise<Row[]>;
  mayManage: (client: MembersApi) => Promise<boolean>;
}

const listed = (table: string, order: string) => (client: MembersApi) =>
  readAll(client, `${table}?archived=eq.false&select=*&order=${order}`);

const searched = (table: string, order: string, columns: string[]) => (client: MembersApi, term: string) =>
  readAll(client, `${table}?archived=eq.false&select=*&${searchFilter(term, columns)}&order=${order}`);

async function procedureRows(client: MembersApi, procedure: string, args: JsonObject = {}): Promise<Row[]> {
  const answer = await client.request(`/rest/v1/rpc/${procedure}`, { method: 'POST', body: args });
  if (!Array.isArray(answer)) throw new TypeError(`${procedure} answered no list`);
  return answer.filter((row): row is Row => typeof row === 'object' && row !== null && !Array.isArray(row));
}

const holder = (kind: CapabilityKind) => (client: MembersApi) => capability(client, kind);

export const kindInfo: Record<FeatureKind, KindInfo> = {
  videos: {
    title: 'Administrar TV',
    table: 'church_videos',
    load: listed('church_videos', 'service_at.desc'),
    search: searched('church_videos', 'service_at.desc', ['title', 'description']),
    mayManage: holder('multimedia'),
  },
  songs: {
    title: 'Biblioteca de Alabanza',
    table: 'worship_songs',
    load: listed('worship_songs', 'created_at.desc'),
    search: searched('worship_songs', 'created_at.desc', ['title', 'category', 'notes']),
    mayManage: holder('worship'),
  },
  visitors: {
    title: 'Visitantes',
    table: 'visitor_contacts',
    load: listed('visitor_contacts', 'created_at.desc'),
    search: searched('visitor_contacts', 'created_at.desc', ['display_name', 'phone', 'email', 'notes']),
    mayManage: holder('visitors'),
  },
  selective: {
    title: 'Anuncios privados',
    table: 'selective_notices',
    load: (client) => procedureRows(client, 'read_selective_notices'),
    mayManage: (client) => askRight(client, 'member_is_pastor'),
  },
  directory: {
    title: 'Directorio de miembros',
    table: 'member_directory',
    load: (client) => procedureRows(client, 'directory_entries'),
    search: (client, term) => procedureRows(client, 'search_directory', { search: term }),
    mayManage: async () => true,
  },
};

/** A row's value as text: strings as they are, other values written out, absent ones empty. */
export function valueText(value: Json | undefined): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

function firstText(row: Row, keys: FeatureColumn[]): string | undefined {
  for (const key of keys) {
    const value = row[key];
    if (value !== undefined && value !== null) return valueText(value);
  }
  return undefined;
}

export function cardTitle(row: Row): string {
  return firstText(row, ['title', 'display_name']) ?? 'Mi perfil';
}

export function cardText(row: Row): string {
  return firstText(row, ['body', 'notes', 'description', 'about']) ?? '';
}

/** The kind's own detail line under the text; undefined for kinds without one. */
export function cardDetail(kind: FeatureKind, row: Row): string | undefined {
  const v = (key: FeatureColumn) => valueText(row[key]) || '—';
  if (kind === 'directory') return `${v(column(kind, 'phone'))}\n${v(column(kind, 'contact_email'))}`;
  if (kind === 'visitors') {
    return `${v(column(kind, 'phone'))} · ${v(column(kind, 'email'))}\n${v(column(kind, 'visited_on'))}`;
  }
  if (kind === 'songs') return valueText(row[column(kind, 'category')]);
  return undefined;
}

export interface CardRights {
  edit: boolean;
  withdraw: boolean;
}

/** Which of "Editar" and "Retirar" a card offers to the signed-in member. */
export function cardRights(
  kind: FeatureKind,
  row: Row,
  mayManage: boolean,
  isPastor: boolean,
  me: string | undefined,
): CardRights {
  if (!mayManage) return { edit: false, withdraw: false };
  const mine = (key: FeatureColumn) => me !== undefined && row[key] === me;
  if (kind === 'directory') return { edit: isPastor || mine(column(kind, 'member_id')), withdraw: false };
  if (kind === 'selective')
    return { edit: mine(column(kind, 'created_by')), withdraw: mine(column(kind, 'created_by')) };
  return { edit: true, withdraw: true };
}
