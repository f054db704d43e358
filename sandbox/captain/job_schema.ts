/*
 * Holds the row shapes and SQLite tables behind the captains' jobs and duty. The interfaces mirror
 * the columns by hand and vanish at run time, so a changed column has to be changed in both
 * places. A job's state lies in its status together with its captain_id, while releases and code
 * failures are rows of their own that point back at the job.
 */
import type { Db } from '../db';

// The captain service's jobs and duty: their rows and tables.

export type JobKind = 'taxi' | 'parcel';
export type JobStatus = 'offered' | 'accepted' | 'arrived' | 'started' | 'completed' | 'cancelled' | 'expired';

/**
 * The recipient, parcel and delivery fields may be null because taxi and parcel jobs share one
 * table. A job given back is 'offered' again with a null captain_id.
 */
export interface JobRow {
  id: number;
  code: string;
  kind: JobKind;
  status: JobStatus;
  captain_id: number | null;
  created_at: number;
  expires_at: number | null;
  updated_at: number;
  pickup_lat: number;
  pickup_lng: number;
  pickup_address: string;
  dropoff_lat: number;
  dropoff_lng: number;
  dropoff_address: string;
  distance_m: number;
  currency: string;
  fare: number;
  notes: string | null;
  customer_name: string;
  customer_phone: string | null;
  partner_name: string | null;
  parcel_size: string | null;
  parcel_note: string | null;
  parcel_payer: 'sender' | 'recipient' | null;
  recipient_name: string | null;
  recipient_phone: string | null;
  delivery_code: string | null;
}

export interface DutyRow {
  captain_id: number;
  lat: number | null;
  lng: number | null;
  at: number | null;
  last_offer_at: number | null;
}

/**
 * The statuses in which a job is in a captain's hands; an offer is not yet held, and a finished
 * job no longer is.
 */
export const HELD: readonly JobStatus[] = ['accepted', 'arrived', 'started'];

export function migrateJobs(db: Db) {
  // Every statement has IF NOT EXISTS, so this can run at each start. A column added here does not
  // reach a table that already exists; that takes an ALTER TABLE, as in migrateFaults. The
  // database checks kind but not status.
  db.exec(`
    CREATE TABLE IF NOT EXISTS captain_duty (
      captain_id INTEGER PRIMARY KEY REFERENCES captains(id),
      lat REAL,
      lng REAL,
      at INTEGER,
      last_offer_at INTEGER
    );
    CREATE TABLE IF NOT EXISTS captain_jobs (
      id INTEGER PRIMARY KEY,
      code TEXT NOT NULL DEFAULT '',
      kind TEXT NOT NULL CHECK (kind IN ('taxi', 'parcel')),
      status TEXT NOT NULL,
      captain_id INTEGER REFERENCES captains(id),
      created_at INTEGER NOT NULL,
      expires_at INTEGER,
      updated_at INTEGER NOT NULL,
      pickup_lat REAL NOT NULL, pickup_lng REAL NOT NULL, pickup_address TEXT NOT NULL,
      dropoff_lat REAL NOT NULL, dropoff_lng REAL NOT NULL, dropoff_address TEXT NOT NULL,
      distance_m INTEGER NOT NULL,
      currency TEXT NOT NULL,
      fare INTEGER NOT NULL,
      notes TEXT,
      customer_name TEXT NOT NULL,
      customer_phone TEXT,
      partner_name TEXT,
      parcel_size TEXT, parcel_note TEXT, parcel_payer TEXT,
      recipient_name TEXT, recipient_phone TEXT, delivery_code TEXT
    );
    CREATE INDEX IF NOT EXISTS captain_jobs_status ON captain_jobs(status, captain_id);
    CREATE TABLE IF NOT EXISTS captain_job_releases (
      job_id INTEGER NOT NULL REFERENCES captain_jobs(id),
      captain_id INTEGER NOT NULL REFERENCES captains(id),
      PRIMARY KEY (job_id, captain_id)
    );
    CREATE TABLE IF NOT EXISTS captain_code_failures (
      job_id INTEGER NOT NULL REFERENCES captain_jobs(id),
      at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS captain_code_failures_job ON captain_code_failures(job_id, at);
  `);
}
