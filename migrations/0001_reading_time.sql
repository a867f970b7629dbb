CREATE TABLE `reading_time` (
	`id` text PRIMARY KEY NOT NULL,
	`created_at` text NOT NULL,
	`updated_at` text NOT NULL,
	`deleted_at` text,
	`doc_id` text NOT NULL,
	`day` text NOT NULL,
	`seconds` integer NOT NULL
);
--> statement-breakpoint
CREATE UNIQUE INDEX `reading_time_doc_day` ON `reading_time` (`doc_id`, `day`);
