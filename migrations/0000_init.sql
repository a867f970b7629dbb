CREATE TABLE `annotations` (
	`id` text PRIMARY KEY NOT NULL,
	`created_at` text NOT NULL,
	`updated_at` text NOT NULL,
	`deleted_at` text,
	`doc_id` text NOT NULL,
	`kind` text NOT NULL,
	`target` text NOT NULL,
	`color` text,
	`design` text,
	`note` text
);
--> statement-breakpoint
CREATE INDEX `annotations_doc_id` ON `annotations` (`doc_id`);
--> statement-breakpoint
CREATE UNIQUE INDEX `annotations_bookmark_page` ON `annotations` (`doc_id`, json_extract(`target`, '$.page')) WHERE `kind` = 'bookmark' AND `deleted_at` IS NULL;
--> statement-breakpoint
CREATE TABLE `books` (
	`id` text PRIMARY KEY NOT NULL,
	`created_at` text NOT NULL,
	`updated_at` text NOT NULL,
	`deleted_at` text,
	`doc_id` text NOT NULL,
	`sha256` text NOT NULL,
	`blob_key` text NOT NULL,
	`file_name` text NOT NULL,
	`file_size` integer NOT NULL,
	`page_count` integer NOT NULL,
	`state` text DEFAULT '{}' NOT NULL,
	`title` text
);
--> statement-breakpoint
CREATE UNIQUE INDEX `books_doc_id_unique` ON `books` (`doc_id`);
--> statement-breakpoint
CREATE TABLE `plugin_data` (
	`id` text PRIMARY KEY NOT NULL,
	`created_at` text NOT NULL,
	`updated_at` text NOT NULL,
	`deleted_at` text,
	`plugin_id` text NOT NULL,
	`key` text NOT NULL,
	`value` text
);
--> statement-breakpoint
CREATE UNIQUE INDEX `plugin_data_plugin_key` ON `plugin_data` (`plugin_id`, `key`);
--> statement-breakpoint
CREATE TABLE `settings` (
	`id` text PRIMARY KEY NOT NULL,
	`created_at` text NOT NULL,
	`updated_at` text NOT NULL,
	`deleted_at` text,
	`key` text NOT NULL,
	`value` text
);
--> statement-breakpoint
CREATE UNIQUE INDEX `settings_key_unique` ON `settings` (`key`);
