-- One line on each procedure the app and the service's own callers run, for whoever reads the
-- schema with \df+ or an admin tool.

comment on function public.available_ministry_groups() is 'The ministry groups a member may ask to join, with whether the caller is already in each.';
comment on function public.can_read_worship() is 'Whether the caller may read the worship library.';
comment on function public.change_member_name(text) is 'Changes the caller''s own display name, at most once every two months.';
comment on function public.chat_avatar_paths(uuid) is 'The photo paths of the people who may write in a group, for the chat''s avatars.';
comment on function public.directory_entries() is 'The directory entries shared with approved members, and the caller''s own.';
comment on function public.group_roster(uuid) is 'A group''s roster for its managers: approved people with whether they have access now.';
comment on function public.has_capability(text) is 'Whether the caller holds a capability (multimedia, worship or visitors).';
comment on function public.mark_notifications_read() is 'Marks every unread notification of the caller read.';
comment on function public.member_can_manage_group(uuid) is 'Whether the caller may manage a group (delete messages, grant access).';
comment on function public.member_is_pastor() is 'Whether the caller is an approved pastor.';
comment on function public.mute_member_group(uuid, boolean) is 'Mutes or unmutes the notifications of one group for the caller.';
comment on function public.pastoral_contacts() is 'Whom the caller may write to privately: for a member the pastors, for a pastor every approved member.';
comment on function public.pending_group_requests() is 'The open requests to join a group, for pastors to decide.';
comment on function public.queue_admin_broadcast(uuid, text, text, text, text, uuid, text) is 'Sends an administrator''s notice to all members, one group or one role; answers the number of recipients.';
comment on function public.queue_public_broadcast(uuid, text, text, text, text) is 'Queues an administrator''s public notice for every device of the app.';
comment on function public.read_selective_notices(uuid) is 'The private announcements the caller wrote or received, or just the one named.';
comment on function public.register_push_device(text) is 'Registers a device token for the caller''s notifications, taking it over from whoever held it.';
comment on function public.remove_member_message(bigint) is 'Deletes a chat message for everyone (group managers); its photo goes with it.';
comment on function public.request_group_access(uuid, uuid) is 'Asks for access to a ministry group, for oneself or (by a manager) for another member.';
comment on function public.request_my_account_deletion() is 'Marks the caller''s account for deletion; the service removes its data within minutes.';
comment on function public.review_group_request(uuid, boolean) is 'A pastor approves or declines a request to join a group.';
comment on function public.review_member(uuid, text) is 'An administrator approves, rejects or suspends a member.';
comment on function public.save_selective_notice(uuid, text, text, uuid[], uuid[], boolean) is 'A pastor writes, changes or withdraws a private announcement to chosen members.';
comment on function public.send_member_message(uuid, text) is 'Posts a text message to a group chat and notifies its other members.';
comment on function public.send_member_photo(uuid, text, text) is 'Posts a message with a photo the caller uploaded to the group''s folder.';
comment on function public.send_pastoral_message(uuid, text, uuid) is 'Sends one private message between a member and a pastor and tells the recipient.';
comment on function public.service_set_capability(uuid, text, boolean) is 'The church''s command line tool grants or withdraws a capability (service key only).';
comment on function public.service_set_pastor(uuid, boolean) is 'The church''s command line tool makes a member a pastor or not (service key only).';
comment on function public.set_capability(uuid, text, boolean) is 'A pastor grants or withdraws a member''s capability.';
comment on function public.set_group_access(uuid, uuid, boolean) is 'An administrator or pastor grants or withdraws a member''s access to a group.';
comment on function public.set_member_role(uuid, text) is 'An administrator sets a member''s role; the administrator flag follows it.';
comment on function public.set_ministry_leader(uuid, uuid) is 'An administrator assigns or removes the one leader of a ministry.';
comment on function public.set_my_avatar(text) is 'Sets or removes the caller''s own photo.';
comment on function public.submit_prayer_post(text, text, uuid, boolean, text) is 'Stores a prayer request or reply for moderation (the community function only).';
comment on function public.unregister_push_device(text) is 'Forgets one of the caller''s own device tokens.';
comment on function public.update_chat_details(uuid, text, text) is 'An administrator renames a group and sets its photo.';
