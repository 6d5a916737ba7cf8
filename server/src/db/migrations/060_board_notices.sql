-- The unread message a board post left its owner: found by its id when the message is written
-- (SQLite settles pending deferred references there) or removed, without walking every post.
CREATE INDEX board_messages_notice ON board_messages(notice_id);
