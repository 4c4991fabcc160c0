-- Chat-file quotas sum one owner's recent files.
CREATE INDEX im_files_owner ON im_files(owner, created_at);
