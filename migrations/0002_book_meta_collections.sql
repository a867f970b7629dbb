CREATE TABLE `collection_books` (
	`id` text PRIMARY KEY NOT NULL,
	`created_at` text NOT NULL,
	`updated_at` text NOT NULL,
	`deleted_at` text,
	`collection_id` text NOT NULL,
	`doc_id` text NOT NULL,
	`position` text NOT NULL
);
--> statement-breakpoint
CREATE UNIQUE INDEX `collection_books_member` ON `collection_books` (`collection_id`, `doc_id`);
--> statement-breakpoint
CREATE INDEX `collection_books_doc_id` ON `collection_books` (`doc_id`);
--> statement-breakpoint
CREATE TABLE `collections` (
	`id` text PRIMARY KEY NOT NULL,
	`created_at` text NOT NULL,
	`updated_at` text NOT NULL,
	`deleted_at` text,
	`name` text NOT NULL,
	`kind` text DEFAULT 'manual' NOT NULL,
	`rule` text,
	`sort` text DEFAULT '{"by":"manual"}' NOT NULL,
	`position` text NOT NULL,
	`color` text,
	`description` text
);
--> statement-breakpoint
ALTER TABLE `books` ADD `meta` text DEFAULT '{}' NOT NULL;
--> statement-breakpoint
UPDATE `books` SET `meta` = json_object('title', `title`) WHERE `title` IS NOT NULL;
--> statement-breakpoint
ALTER TABLE `books` DROP COLUMN `title`;
