import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';

export interface ConferenceSpeaker {
  id: string;
  name: string;
  profilePic: string;
  about: string;
  /** The sessions that name this speaker; present once it is named by one. */
  sessions?: ConferenceSession[];
}

export interface ConferenceSession {
  id: string;
  name: string;
  description: string;
  timeStart: string;
  timeEnd: string;
  location: string;
  tracks: string[];
  speakerNames?: string[];
  /** The speakers it names, as found among the speakers. */
  speakers: ConferenceSpeaker[];
}

export interface ConferenceGroup {
  sessions: ConferenceSession[];
}

export interface ConferenceDay {
  groups: ConferenceGroup[];
}

export interface ConferenceDataSet {
  schedule: ConferenceDay[];
  speakers: ConferenceSpeaker[];
}

export const CONFERENCE_DATA_URL = 'assets/data/data.json';

/**
 * Ties sessions and speakers to each other by name: a session gets the first speaker of each name it
 * lists, and that speaker gets the session. Names without a speaker are skipped.
 */
export function linkConferenceData(raw: unknown): ConferenceDataSet {
  const data = raw as Partial<ConferenceDataSet> | null;
  if (!data || !Array.isArray(data.schedule) || !Array.isArray(data.speakers)) {
    throw new Error('conference data needs a schedule and speakers');
  }
  for (const day of data.schedule) {
    if (!Array.isArray(day?.groups)) throw new Error('every day of the conference data needs groups');
    for (const group of day.groups) {
      if (!Array.isArray(group?.sessions))
        throw new Error('every group of the conference data needs sessions');
      for (const session of group.sessions) {
        session.speakers = [];
        for (const name of session.speakerNames ?? []) {
          const speaker = data.speakers.find((s) => s.name === name);
          if (!speaker) continue;
          session.speakers.push(speaker);
          (speaker.sessions ??= []).push(session);
        }
      }
    }
  }
  return data as ConferenceDataSet;
}

/** The conference-schedule data shipped with the client, read once and then given from memory. */
@Injectable({ providedIn: 'root' })
export class ConferenceData {
  private readonly http = inject(HttpClient);
  private data: Promise<ConferenceDataSet> | null = null;

  load(): Promise<ConferenceDataSet> {
    // Concurrent first loads share one read; a failed read is tried again next time.
    this.data ??= firstValueFrom(this.http.get<unknown>(CONFERENCE_DATA_URL))
      .then(linkConferenceData)
      .catch((error: unknown) => {
        this.data = null;
        throw error;
      });
    return this.data;
  }
}
