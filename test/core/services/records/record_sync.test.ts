/*
 * Checks the passes that upload saved records and mark them as synced. A pass lists the folder of
 * its kind, posts each pending file as compact JSON and, once the server accepts it, rewrites the
 * file with is_synced true; the flag in the file is thus the only memory of what still has to be
 * sent. The tests place files in the in-memory platform, script the HTTP handler and then compare
 * requests, file texts and console lines. A second group leaves requests unanswered on purpose, to
 * see how passes that overlap are queued.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { httpResponse, type HttpCall, type MemoryPlatform } from '../../../../src/core/platform/memory_platform.js';
import type { HttpResponse } from '../../../../src/core/platform/platform.js';
import { decodeJson, real } from '../../../../src/core/utils/json.js';
import {
  FLIGHT_LOG_RECORDS,
  PREFLIGHT_RECORDS,
  RecordFiles,
} from '../../../../src/core/services/records/record_files.js';
import { RecordSync } from '../../../../src/core/services/records/record_sync.js';
import { CLOUD, deferred, setUpRecords, type Deferred } from './records_fixture.js';

let p: MemoryPlatform;
let lines: string[];

beforeEach(() => {
  ({ p, lines } = setUpRecords());
  // Accepts every upload by default; tests about refusals or delays install their own handler.
  p.http.handler = () => httpResponse(201);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const DIR = '/ext/flightlogs';
/**
 * A pending file is pretty-printed, as save writes it, and an uploaded one is compact, so
 * comparing the whole text also tells whether a file was rewritten.
 */
const pending = (n: number) => `{\n  "n": ${n},\n  "speed": 12.0,\n  "is_synced": false\n}`;
const uploaded = (n: number) => `{"n":${n},"speed":12.0,"is_synced":true}`;

describe('a sync pass', () => {
  it('uploads every pending file, rewrites each compact and marked, and prints the total', async () => {
    for (const n of [1, 2, 3]) p.files.put(`${DIR}/flight_${n}.json`, pending(n));
    await RecordSync.syncPending(FLIGHT_LOG_RECORDS);
    for (const n of [1, 2, 3]) expect(p.files.text(`${DIR}/flight_${n}.json`)).toBe(uploaded(n));
    // The body is re-encoded compactly from the indented file, and 12.0 keeps its decimal point on
    // the way.
    expect(p.http.calls.map((c) => c.bodyText)).toEqual([
      '{"n":1,"speed":12.0,"is_synced":false}',
      '{"n":2,"speed":12.0,"is_synced":false}',
      '{"n":3,"speed":12.0,"is_synced":false}',
    ]);
    expect(lines).toEqual([
      `🔄 Found unsynced log: ${DIR}/flight_1.json`,
      '✅ Successfully synced and updated local file.',
      `🔄 Found unsynced log: ${DIR}/flight_2.json`,
      '✅ Successfully synced and updated local file.',
      `🔄 Found unsynced log: ${DIR}/flight_3.json`,
      '✅ Successfully synced and updated local file.',
      '🚀 Total logs synced: 3',
    ]);
  });

  it('posts compact JSON as UTF-8 to the kind path with only the JSON content type', async () => {
    p.files.put('/ext/preflight/preflight_a.json', '{\n  "pilot_name": "Dédé",\n  "is_synced": false\n}');
    await RecordSync.syncPending(PREFLIGHT_RECORDS);
    const [call] = p.http.calls;
    expect(call.method).toBe('POST');
    expect(call.url).toBe(`${CLOUD}/api/preflight`);
    expect(call.headers).toEqual({ 'Content-Type': 'application/json; charset=utf-8' });
    // Bytes are compared because é takes two of them in UTF-8, which a comparison of decoded text
    // would not show.
    expect([...call.body!]).toEqual([...new TextEncoder().encode('{"pilot_name":"Dédé","is_synced":false}')]);
    expect(lines.at(-1)).toBe('🚀 Total preflight data synced: 1');
  });

  // Acceptance means exactly 200 or 201; even 204, a success status in HTTP, leaves the file
  // pending.
  it.each([
    [200, true],
    [201, true],
    [204, false],
    [400, false],
    [500, false],
  ])('takes status %i as uploaded: %s', async (status, accepted) => {
    p.http.handler = () => httpResponse(status);
    p.files.put(`${DIR}/flight_1.json`, pending(1));
    await RecordSync.syncPending(FLIGHT_LOG_RECORDS);
    expect(p.files.text(`${DIR}/flight_1.json`)).toBe(accepted ? uploaded(1) : pending(1));
    expect(lines.includes('🚀 Total logs synced: 1')).toBe(accepted);
  });

  it('keeps the file pending when the connection is refused', async () => {
    p.http.handler = () => {
      throw new Error('Connection refused');
    };
    p.files.put(`${DIR}/flight_1.json`, pending(1));
    await RecordSync.syncPending(FLIGHT_LOG_RECORDS);
    expect(p.files.text(`${DIR}/flight_1.json`)).toBe(pending(1));
    // The line for the found file is the only output: a refused connection is not reported as an
    // error, and no total is printed when nothing was uploaded.
    expect(lines).toEqual([`🔄 Found unsynced log: ${DIR}/flight_1.json`]);
  });

  it('gives up on an upload after 10 seconds without an answer and goes on with the next file', async () => {
    vi.useFakeTimers();
    let calls = 0;
    // The first request gets a promise that never settles, so only the time limit can end it; the
    // second is answered at once.
    p.http.handler = () => (++calls === 1 ? new Promise<HttpResponse>(() => {}) : httpResponse(200));
    p.files.put(`${DIR}/flight_1.json`, pending(1));
    p.files.put(`${DIR}/flight_2.json`, pending(2));
    let done = false;
    // The pass is not awaited here, since it cannot finish until the fake clock is moved on below.
    void RecordSync.syncPending(FLIGHT_LOG_RECORDS).then(() => (done = true));
    // At 9999 ms the first upload is still waiting and the second has not begun, which also shows
    // that files are sent one after another.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(done).toBe(false);
    expect(calls).toBe(1);
    // The last millisecond reaches the 10 second limit; the second file is then uploaded within
    // the same advance.
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(p.files.text(`${DIR}/flight_1.json`)).toBe(pending(1));
    expect(p.files.text(`${DIR}/flight_2.json`)).toBe(uploaded(2));
  });

  it('visits only .json files directly in the folder, skipping temporary files and subfolders', async () => {
    // Each name misses the rule in its own way: upper-case extension, something after .json, a
    // temporary file, a folder whose own name ends in .json, and a plain subfolder.
    p.files.put(`${DIR}/flight_1.JSON`, pending(1));
    p.files.put(`${DIR}/flight_2.json.txt`, pending(2));
    p.files.put(`${DIR}/.flight_3.json.1.tmp`, pending(3));
    p.files.put(`${DIR}/old.json/flight_4.json`, pending(4));
    p.files.put(`${DIR}/sub/flight_5.json`, pending(5));
    await RecordSync.syncPending(FLIGHT_LOG_RECORDS);
    expect(p.http.calls).toEqual([]);
    expect(lines).toEqual([]);
  });

  // Only the boolean false marks a record as pending. A missing key, null, 0 or the text "false"
  // leaves the file untouched and prints nothing.
  it.each([
    ['without the key', '{"n":1}'],
    ['with null', '{"n":1,"is_synced":null}'],
    ['with true', '{"n":1,"is_synced":true}'],
    ['with the text "false"', '{"n":1,"is_synced":"false"}'],
    ['with 0', '{"n":1,"is_synced":0}'],
  ])('never uploads a record %s', async (_case, text) => {
    p.files.put(`${DIR}/flight_1.json`, text);
    await RecordSync.syncPending(FLIGHT_LOG_RECORDS);
    expect(p.http.calls).toEqual([]);
    expect(p.files.text(`${DIR}/flight_1.json`)).toBe(text);
    expect(lines).toEqual([]);
  });

  it('rewrites a saved record to the same object, key order and reals kept, apart from "is_synced"', async () => {
    // Whole-numbered reals such as 106 and 12 would turn into integers in a plain JSON round trip,
    // and the key placed after is_synced shows that the flag is changed in place and not moved to
    // the end.
    const record = {
      pilot_name: 'Budi',
      takeoff_pos: { lat: real(-6.2), lon: real(106) },
      max_alt: real(12),
      sats: 9,
      none: null,
      list: [1, real(2)],
      is_synced: false,
      after: 'x',
    };
    await RecordFiles.save(FLIGHT_LOG_RECORDS, record);
    const [path] = [...p.files.files.keys()];
    const saved = p.files.text(path)!;
    await RecordSync.syncPending(FLIGHT_LOG_RECORDS);
    const rewritten = p.files.text(path)!;
    expect(rewritten).toBe(
      '{"pilot_name":"Budi","takeoff_pos":{"lat":-6.2,"lon":106.0},"max_alt":12.0,"sats":9,"none":null,' +
        '"list":[1,2.0],"is_synced":true,"after":"x"}',
    );
    // The comparison with the decoded original allows one difference, the flag; the next one
    // covers key order, which toEqual ignores.
    expect(decodeJson(rewritten)).toEqual({ ...(decodeJson(saved) as object), is_synced: true });
    expect(Object.keys(decodeJson(rewritten) as object)).toEqual(Object.keys(record));
  });

  it.each([
    ['text that is not JSON', '{"n":1,'],
    ['a JSON list', '[1,2]'],
    ['a JSON text', '"flight"'],
  ])('reports a file holding %s and still uploads the files listed after it', async (_case, text) => {
    p.files.put(`${DIR}/flight_1.json`, pending(1));
    // The unusable file sits between two good ones, so the total of 2 shows that the pass went on
    // past it.
    p.files.put(`${DIR}/flight_2.json`, text);
    p.files.put(`${DIR}/flight_3.json`, pending(3));
    await RecordSync.syncPending(FLIGHT_LOG_RECORDS);
    expect(p.files.text(`${DIR}/flight_3.json`)).toBe(uploaded(3));
    expect(p.files.text(`${DIR}/flight_2.json`)).toBe(text);
    expect(lines.filter((l) => l.startsWith('❌ Error during sync: '))).toEqual([
      expect.stringContaining(`${DIR}/flight_2.json`),
    ]);
    expect(lines.at(-1)).toBe('🚀 Total logs synced: 2');
  });

  it('ends the pass when a marked file cannot be written back, keeping the marks already made', async () => {
    for (const n of [1, 2, 3]) p.files.put(`${DIR}/flight_${n}.json`, pending(n));
    // Each marked file is put in place by one rename, so the second rename belongs to flight_2.
    let written = 0;
    const rename = p.files.rename.bind(p.files);
    vi.spyOn(p.files, 'rename').mockImplementation(async (from, to) => {
      if (++written === 2) throw new Error('ENOSPC: no space left on device');
      await rename(from, to);
    });
    await RecordSync.syncPending(FLIGHT_LOG_RECORDS);
    // The second file had already been sent when its mark failed, so it counts as a request yet
    // stays pending and qualifies for upload again in a later pass. The third is not tried,
    // because a failed write ends the pass, unlike a refused upload or an unreadable file.
    expect(p.http.calls).toHaveLength(2);
    expect(p.files.text(`${DIR}/flight_1.json`)).toBe(uploaded(1));
    expect(p.files.text(`${DIR}/flight_2.json`)).toBe(pending(2));
    expect(p.files.text(`${DIR}/flight_3.json`)).toBe(pending(3));
    // The temporary file of the failed rename is removed as well.
    expect([...p.files.files.keys()].filter((k) => k.endsWith('.tmp'))).toEqual([]);
    expect(lines.at(-1)).toBe('❌ Error during sync: Error: ENOSPC: no space left on device');
  });

  it.each([
    ['no external-storage directory', (m: MemoryPlatform) => void (m.files.external = null)],
    ['no folder yet', () => {}],
  ])('does nothing, silently, with %s', async (_case, arrange) => {
    arrange(p);
    await RecordSync.syncPending(FLIGHT_LOG_RECORDS);
    expect(p.http.calls).toEqual([]);
    expect(lines).toEqual([]);
  });

  it('scans only its own kind of record', async () => {
    p.files.put(`${DIR}/flight_1.json`, pending(1));
    p.files.put('/ext/preflight/preflight_1.json', pending(1));
    await RecordSync.syncPending(FLIGHT_LOG_RECORDS);
    expect(p.http.calls.map((c) => c.url)).toEqual([`${CLOUD}/api/flightlogs`]);
    // Without a pass of its own kind, the preflight file stays exactly as it was.
    expect(p.files.text('/ext/preflight/preflight_1.json')).toBe(pending(1));
  });
});

describe('passes asked for close together', () => {
  let answers: Deferred<HttpResponse>[];

  // This runs after the outer beforeEach and replaces its handler, so each request waits until the
  // test resolves the matching entry in answers.
  beforeEach(() => {
    answers = [];
    p.http.handler = () => {
      const d = deferred<HttpResponse>();
      answers.push(d);
      return d.promise;
    };
  });

  // A zero timeout fires only after the queued promise callbacks have run, so the passes get as
  // far as they can without an answer.
  const settle = () => new Promise((r) => setTimeout(r, 0));

  it('never upload a file twice: a pass asked for while one runs runs once, after it', async () => {
    p.files.put(`${DIR}/flight_1.json`, pending(1));
    p.files.put(`${DIR}/flight_2.json`, pending(2));
    const first = RecordSync.syncPending(FLIGHT_LOG_RECORDS);
    await settle();
    // Both calls are made while the first pass waits for its answer, and they share one queued
    // pass.
    const second = RecordSync.syncPending(FLIGHT_LOG_RECORDS);
    const third = RecordSync.syncPending(FLIGHT_LOG_RECORDS);
    // Listed after the running pass looked at the folder: only the queued pass can find it.
    p.files.put(`${DIR}/flight_3.json`, pending(3));
    let reply = 0;
    // The next request appears only after the previous answer has been handled, so replies are
    // given in turns; 30 is simply more than three uploads need.
    for (let turn = 0; turn < 30; turn++) {
      await settle();
      while (reply < answers.length) answers[reply++].resolve(httpResponse(200));
    }
    await Promise.all([first, second, third]);
    const uploads = p.http.calls.map((c: HttpCall) => JSON.parse(c.bodyText!).n);
    // Each file is sent once: 1 and 2 by the running pass, 3 by the queued one, which finds the
    // other two already marked.
    expect(uploads).toEqual([1, 2, 3]);
    expect(lines.filter((l) => l.startsWith('🚀'))).toEqual(['🚀 Total logs synced: 2', '🚀 Total logs synced: 1']);
  });

  it('let the passes of the two kinds run side by side', async () => {
    p.files.put(`${DIR}/flight_1.json`, pending(1));
    p.files.put('/ext/preflight/preflight_1.json', pending(1));
    const logs = RecordSync.syncPending(FLIGHT_LOG_RECORDS);
    const preflight = RecordSync.syncPending(PREFLIGHT_RECORDS);
    await settle();
    // Two requests are open before either is answered, so a pass of one kind does not wait for the
    // other kind.
    expect(answers).toHaveLength(2);
    for (const a of answers) a.resolve(httpResponse(201));
    await Promise.all([logs, preflight]);
    expect(lines.filter((l) => l.startsWith('🚀'))).toHaveLength(2);
  });

  it('find a record whose save was started just before the pass', async () => {
    // Answers at once again, because this test is about the order of saving and scanning and not
    // about open requests.
    p.http.handler = () => httpResponse(201);
    // The save is deliberately not awaited: the pass itself must wait for saves already started
    // before it lists the folder.
    void RecordFiles.save(FLIGHT_LOG_RECORDS, { n: 7, is_synced: false });
    await RecordSync.syncPending(FLIGHT_LOG_RECORDS);
    expect(p.http.calls.map((c) => c.bodyText)).toEqual(['{"n":7,"is_synced":false}']);
    expect(lines.at(-1)).toBe('🚀 Total logs synced: 1');
  });
});
