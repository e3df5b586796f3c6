/*
 * Pairs query texts and request paths with the types that `QueryRow` and `Answer` work out from
 * them. The comparisons live in type parameters, so a mismatch shows when the code is
 * type-checked, while running the tests proves nothing about the types. No request is made and no
 * row is read.
 */
import { describe, expectTypeOf, it } from 'vitest';
import type { Json, Row } from './json';
import type { ChatAvatarPathsResult, MemberGroupsRow, MemberIsPastorResult, MemberProfilesRow } from './rows';
import type { Answer, OwnProfile, QueryRow } from './typed_reads';

// Checked by the type check: the row a read answers follows its query text.

// As a template with an interpolated id is typed where it is passed to a read.
type GroupsQuery = `member_groups?id=eq.${string}&select=id,name&order=name`;

describe('the row type of a read', () => {
  it('is the columns the query selects, or the whole row for *', () => {
    // The open `${string}` sits after the "?", so the table is still known, and the select ends at
    // the next "&".
    expectTypeOf<QueryRow<GroupsQuery>>().toEqualTypeOf<Pick<MemberGroupsRow, 'id' | 'name'>>();
    expectTypeOf<QueryRow<'member_profiles?select=*&order=created_at.desc'>>().toEqualTypeOf<MemberProfilesRow>();
    expectTypeOf<QueryRow<'member_profiles'>>().toEqualTypeOf<MemberProfilesRow>();
    // The blank after the comma is trimmed; otherwise " name" would match no column and drop out.
    expectTypeOf<QueryRow<'member_groups?select=id, name'>>().toEqualTypeOf<Pick<MemberGroupsRow, 'id' | 'name'>>();
  });

  it("is the profile's own columns for the signed-in member's profile", () => {
    expectTypeOf<OwnProfile>().toEqualTypeOf<
      Pick<
        MemberProfilesRow,
        'id' | 'email' | 'display_name' | 'status' | 'is_admin' | 'role' | 'name_changed_at' | 'photo_path'
      >
    >();
  });

  it('leaves out a column the table does not have, so reading it fails to compile', () => {
    expectTypeOf<QueryRow<'member_groups?select=id,title'>>().toEqualTypeOf<Pick<MemberGroupsRow, 'id'>>();
  });

  it('is a plain row for a query built at run time, a table the app cannot read, or an embed', () => {
    expectTypeOf<QueryRow<string>>().toEqualTypeOf<Row>();
    // The table part is inferred as plain `string`, which is no key of `Tables`, so even `*` gives
    // a plain row.
    expectTypeOf<QueryRow<`${string}?select=*`>>().toEqualTypeOf<Row>();
    expectTypeOf<QueryRow<'member_push_devices?select=*'>>().toEqualTypeOf<Row>();
    // One "(" anywhere in the select makes the whole row plain, `id` included.
    expectTypeOf<QueryRow<'member_groups?select=id,member_profiles(display_name)'>>().toEqualTypeOf<Row>();
  });
});

describe('the answer of a request', () => {
  it("is a procedure's generated result, or any JSON elsewhere", () => {
    // `undefined` stays in the type even for a known procedure, so callers have to handle a
    // missing result.
    expectTypeOf<Answer<'/rest/v1/rpc/member_is_pastor'>>().toEqualTypeOf<MemberIsPastorResult | undefined>();
    expectTypeOf<Answer<'/rest/v1/rpc/chat_avatar_paths'>>().toEqualTypeOf<ChatAvatarPathsResult[] | undefined>();
    expectTypeOf<Answer<'/rest/v1/rpc/no_such_procedure'>>().toEqualTypeOf<Json | undefined>();
    expectTypeOf<Answer<'/auth/v1/user'>>().toEqualTypeOf<Json | undefined>();
  });
});
