/*
 * Tests the linking of sessions with speakers on a small sample and on the shipped file, then the
 * loading service on a mocked HTTP backend. The linking cases call the function directly; the
 * service cases answer its request by hand, which decides when a read ends and whether it
 * succeeds.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import shipped from '../../assets/data/data.json';
import { CONFERENCE_DATA_URL, ConferenceData, linkConferenceData } from './conference-data';

const speaker = (id: string, name: string) => ({ id, name, profilePic: 'p.png', about: '' });
const session = (id: string, speakerNames?: string[]) => ({
  id,
  name: '场次' + id,
  description: '',
  timeStart: '09:00',
  timeEnd: '10:00',
  location: '一号厅',
  tracks: ['Safety'],
  ...(speakerNames ? { speakerNames } : {}),
});

/**
 * Built anew on each call, because linking writes speakers and sessions into the very objects it
 * is given.
 */
function sample() {
  return {
    schedule: [
      { groups: [{ sessions: [session('1', ['陈工', '无此人']), session('2', ['陈工', '林工'])] }] },
      { groups: [{ sessions: [session('3')] }, { sessions: [] }] },
    ],
    speakers: [speaker('a', '陈工'), speaker('b', '林工'), speaker('c', '陈工'), speaker('d', '许工')],
  };
}

describe('linkConferenceData', () => {
  it('links sessions and speakers both ways by name, the first speaker of a name only', () => {
    const data = linkConferenceData(sample());
    const [s1, s2] = data.schedule[0].groups[0].sessions;
    const [chen, lin, chenToo, xu] = data.speakers;
    // Session 1 also names 无此人, who is not among the speakers; that name is skipped without an
    // error, which leaves only 'a'.
    expect(s1.speakers.map((s) => s.id)).toEqual(['a']);
    expect(s2.speakers.map((s) => s.id)).toEqual(['a', 'b']);
    expect(chen.sessions?.map((s) => s.id)).toEqual(['1', '2']);
    expect(lin.sessions?.map((s) => s.id)).toEqual(['2']);
    // Speaker 'c' bears the same name as 'a', but the search by name stops at 'a', so 'c' gets no
    // list at all rather than an empty one.
    expect(chenToo.sessions).toBeUndefined();
    expect(xu.sessions).toBeUndefined();
    // A session without speakerNames still gets an empty list.
    expect(data.schedule[1].groups[0].sessions[0].speakers).toEqual([]);
  });

  it('links the shipped data file: every named speaker exists', () => {
    // The clone keeps the imported object, which is shared within this module, free of the links.
    const data = linkConferenceData(structuredClone(shipped));
    for (const day of data.schedule) {
      for (const group of day.groups) {
        // Unknown names are dropped silently, so equal lengths prove that none was dropped.
        for (const s of group.sessions) expect(s.speakers).toHaveLength(s.speakerNames?.length ?? 0);
      }
    }
    expect(data.speakers.every((s) => (s.sessions?.length ?? 0) > 0)).toBe(true);
  });

  it.each([
    ['a day without groups', { schedule: [{}], speakers: [] }],
    ['a group without sessions', { schedule: [{ groups: [{}] }], speakers: [] }],
    ['no speakers', { schedule: [] }],
    ['not an object', 'x'],
  ])('fails on %s', (_case, raw) => {
    expect(() => linkConferenceData(raw)).toThrow();
  });
});

describe('ConferenceData', () => {
  function setup() {
    TestBed.configureTestingModule({ providers: [provideHttpClient(), provideHttpClientTesting()] });
    return { data: TestBed.inject(ConferenceData), http: TestBed.inject(HttpTestingController) };
  }

  it('reads the file once and then gives the linked data from memory', async () => {
    const s = setup();
    const first = s.data.load();
    const second = s.data.load();
    // Both loads were called before this answer; expectOne fails if they had sent two requests.
    s.http.expectOne(CONFERENCE_DATA_URL).flush(sample());
    const [a, b] = await Promise.all([first, second]);
    expect(a).toBe(b);
    expect(await s.data.load()).toBe(a);
    s.http.verify();
  });

  it('reads the file again after a failed read', async () => {
    const s = setup();
    const failed = s.data.load();
    // The HTTP read itself succeeds here. It is the linking that throws, on a day without groups,
    // and that too must clear the remembered promise.
    s.http.expectOne(CONFERENCE_DATA_URL).flush({ schedule: [{}], speakers: [] });
    await expect(failed).rejects.toThrow();
    const retry = s.data.load();
    s.http.expectOne(CONFERENCE_DATA_URL).flush(sample());
    expect((await retry).speakers).toHaveLength(4);
  });
});
