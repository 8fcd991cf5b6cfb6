// @vitest-environment jsdom
// The journal on its in-memory store, and its retries against a small server of the test's own
// that answers as each case says and keeps every request as it came.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { catchConsoleLines } from '../../test/console_lines';
import { makeDetalleProducto } from '../../test/detalle_producto_fixtures';
import { MemoryCaptureStore, FakeNetwork } from '../../test/fake_devices';
import {
  closedPortURL,
  jsonAnswer,
  startScriptedServer,
  type ReceivedRequest,
  type ScriptedAnswer,
  type ScriptedServer,
} from '../../test/scripted_server';
import { DioManager } from '../config/dio_manager';
import { AppException, ServiceException } from '../models/app_exception';
import { AuthState, AuthStatus, UserData } from '../models/auth_state';
import { FotoCapturada } from '../models/foto_capturada';
import { AppLifecycle } from '../platform/lifecycle';
import { DetalleProductoService } from '../services/detalle_producto_service';
import {
  CaptureJournal,
  defaultJournalBytes,
  journalBytes,
  JournalFullException,
  type CaptureDraft,
} from './capture_journal_provider';
import { CaptureRetries, failureKind, retryDelayMs } from './capture_retries_provider';
import { DetalleProductoNotifier } from './detalle_producto_provider';
import { StateNotifier } from './state_notifier';

catchConsoleLines();

/**
 * With no overrides two drafts share product, set and type, so the later one supersedes the
 * earlier. Cases that need independent captures must change `tipo`, `esWeb` or `codigoproducto`.
 */
const draft = (overrides: Partial<CaptureDraft> = {}): CaptureDraft => ({
  codigoEmpleado: 'E01',
  codigoproducto: 'P/1',
  idTrabajo: 7,
  esWeb: false,
  tipo: 1,
  descripcion: 'Frente',
  ...overrides,
});
/**
 * The bytes are no real JPEG. The journal counts the Blob's size and the upload encodes its bytes,
 * so length and fill are what the cases compare.
 */
const jpeg = (bytes: number, fill = 1) =>
  new Blob([new Uint8Array(bytes).fill(fill)], { type: 'image/jpeg' });

/** A journal whose clock moves a millisecond a capture, and whose ids count up. */
function journalOver(store = new MemoryCaptureStore(), maxBytes?: number) {
  // `record` reads this clock once per capture, so `takenAt` runs 1001, 1002 and so on. Distinct
  // times matter: `_publish` sorts by them and `uploaded` compares them to find the older
  // captures.
  let now = 1_000;
  let id = 0;
  return new CaptureJournal(
    store,
    maxBytes,
    () => `c${++id}`,
    () => (now += 1),
  );
}

/** Records a capture as the pipeline does, then lets it go as if its first try had failed. */
async function kept(journal: CaptureJournal, overrides: Partial<CaptureDraft> = {}, picture = jpeg(10)) {
  const capture = await journal.record(draft(overrides), picture);
  // `record` leaves the capture marked as running. Without this `end`, `begin` would return false
  // and the retries would pass the capture over.
  journal.end(capture.id);
  return capture;
}

describe('the journal', () => {
  it('keeps each capture with its picture as bytes, in the order taken, and reads them back after a restart', async () => {
    const store = new MemoryCaptureStore();
    const journal = journalOver(store);
    const picture = jpeg(32, 7);
    // Type 2 is taken before type 1, so an order by type would not pass for the order taken.
    const first = await journal.record(draft({ tipo: 2 }), picture);
    await journal.record(draft({ tipo: 1, esWeb: true }), jpeg(8));
    expect(journal.captures.map((c) => c.tipo)).toEqual([2, 1]);
    expect(store.pictures.get(first.id)).toBe(picture);
    expect(store.records.get(first.id)).toMatchObject({ tipo: 2, size: 32, foto: null, attempts: 0 });
    // Nothing has called `end` yet, so both first attempts still count as running.
    expect(journal.state.map((p) => p.phase)).toEqual(['removing', 'removing']);
    expect(store.persisted).toBe(true);

    // a new run of the app over the same store, which lists in another order
    const records = [...store.records.entries()].reverse();
    // A Map keeps the position of a key that is set again, so the entries must be cleared before
    // they go back in reverse.
    store.records.clear();
    for (const [key, value] of records) store.records.set(key, value);
    const again = journalOver(store);
    // The stored `takenAt` values restore the order, whatever the new journal's clock says. What
    // was running lived in the first journal's memory, so both captures come back as waiting.
    await again.open();
    expect(again.captures.map((c) => c.tipo)).toEqual([2, 1]);
    expect(again.state.map((p) => p.phase)).toEqual(['waiting', 'waiting']);
    expect(await again.picture(first.id)).toBe(picture);
  });

  // The check is `used + size > maxBytes`: 60 + 50 = 110 passes 100 and is refused, while 60 + 40
  // = 100 does not. An undefined bound falls back to the default, so in the last case only the
  // write can fail.
  it.each([
    { name: 'a picture past the bound is refused, saying so', bound: 100, sizes: [60, 50], fail: false },
    { name: 'a picture that fills the bound exactly is kept', bound: 100, sizes: [60, 40], fail: false },
    { name: 'a failed write keeps nothing', bound: undefined, sizes: [10, 10], fail: true },
  ])('$name', async ({ bound, sizes, fail }) => {
    const store = new MemoryCaptureStore();
    const journal = journalOver(store, bound);
    await journal.record(draft(), jpeg(sizes[0]));
    // Set after the first capture is written, so the failure meets the second one's write.
    if (fail) store.failNext();
    const second = journal.record(draft({ tipo: 2 }), jpeg(sizes[1]));
    const fits = !fail && sizes[0] + sizes[1] <= (bound ?? Infinity);
    if (fits) {
      await second;
      expect(journal.captures).toHaveLength(2);
      return;
    }
    // The rejection becomes a value to inspect. For a failed write its type is left open, and what
    // counts is the state checked below.
    const error = await second.catch((e: unknown) => e);
    if (!fail) {
      expect(error).toBeInstanceOf(JournalFullException);
      expect((error as Error).message).toMatch(/No queda espacio/);
    }
    // A failed write has to be undone: `record` publishes the capture before writing it, then
    // takes it out again when `put` rejects.
    expect(journal.captures.map((c) => c.tipo)).toEqual([1]);
    expect(store.records.size).toBe(1);
  });

  it("an upload makes its type's earlier captures leave; a finished set takes only its own product's captures", async () => {
    const store = new MemoryCaptureStore();
    const journal = journalOver(store);
    // `old` and `newer` match in product, set and type. `web` differs from them just in its set
    // and `other` just in its product, so each tests one part of the match.
    const old = await kept(journal);
    const web = await kept(journal, { esWeb: true });
    const other = await kept(journal, { codigoproducto: 'P/2' });
    const newer = await kept(journal);
    expect(journal.isSuperseded(old)).toBe(true);
    // A superseded capture still counts as pending, because `pendingOf` looks at the missing
    // `foto` and the employee, not at newer captures.
    expect(journal.pendingOf('E01')).toHaveLength(4);

    // `uploaded` calls nothing but `toJson` on the photo, so an object with that one method is
    // enough.
    const foto = { toJson: () => ({ foto_id: 5, url_imagen: 'https://x/5.jpg' }) };
    await journal.uploaded(newer.id, foto as never);
    expect(journal.captures.map((c) => c.id)).toEqual([web.id, other.id, newer.id]);
    // `newer` stays in the journal until its set is finished, but having a `foto` takes it out of
    // the pending ones.
    expect(journal.pendingOf('E01').map((p) => p.stored.id)).toEqual([web.id, other.id]);
    expect(journal.pendingOf('E02')).toEqual([]);

    // `settleSet` ignores the type but matches both product and set, so the web capture of P/1 and
    // the capture of P/2 stay.
    await journal.settleSet('P/1', false);
    expect(journal.captures.map((c) => c.id)).toEqual([web.id, other.id]);
    expect([...store.records.keys()]).toEqual([web.id, other.id]);
    expect(store.pictures.has(newer.id)).toBe(false);
  });
  it.each([
    { setting: undefined, bytes: defaultJournalBytes },
    { setting: '', bytes: defaultJournalBytes },
    { setting: '50', bytes: 50 * 1024 * 1024 },
    { setting: '0.5', bytes: 512 * 1024 },
    { setting: '0', bytes: defaultJournalBytes },
    { setting: '-3', bytes: defaultJournalBytes },
    { setting: 'mucho', bytes: defaultJournalBytes },
  ])('a bound set to $setting MiB is $bytes bytes', ({ setting, bytes }) => {
    // 'mucho' and undefined become NaN, and 0 and -3 fail the `> 0` test, so they give the
    // default. Fractions are accepted: 0.5 * 1024 * 1024 = 524288 bytes.
    expect(journalBytes({ VITE_JOURNAL_MAX_MB: setting })).toBe(bytes);
  });
});

describe('what a failure means for a capture', () => {
  // `failureKind` reads the status only on a ServiceException of kind 'answer'; an error of
  // another kind is a wait unless it is a cancellation.
  const answered = (status: number) => new ServiceException('x', 'answer', status);
  it.each([
    {
      name: 'no connection',
      error: new ServiceException('x', 'connection', undefined, undefined, true),
      kind: 'wait',
    },
    { name: 'no answer in time', error: new ServiceException('x', 'connection'), kind: 'wait' },
    { name: '500', error: answered(500), kind: 'wait' },
    { name: '503', error: answered(503), kind: 'wait' },
    { name: '408', error: answered(408), kind: 'wait' },
    { name: '429', error: answered(429), kind: 'wait' },
    {
      name: 'a success that is no address',
      error: new AppException('Formato de respuesta incorrecto'),
      kind: 'wait',
    },
    { name: '401', error: answered(401), kind: 'pause' },
    { name: '400 (no picture)', error: answered(400), kind: 'refused' },
    { name: '404 (no such type)', error: answered(404), kind: 'refused' },
    { name: '422', error: answered(422), kind: 'refused' },
    { name: 'a cancelled request', error: new ServiceException('x', 'cancelled'), kind: 'cancelled' },
  ])('$name: $kind', ({ error, kind }) => {
    expect(failureKind(error)).toBe(kind);
  });

  it('waits a few seconds, doubling to five minutes, each wait jittered within half of it either way', () => {
    // a seeded generator of the jitter
    let seed = 20;
    // The fixed seed repeats the same sequence on every run, so a failing round can be reproduced.
    // The product may pass 2 ** 53 and lose low bits, but the result still lies in [0, 1).
    const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    for (let round = 0; round < 50; round++) {
      for (let attempts = 1; attempts <= 14; attempts++) {
        // The seventh wait is 3000 * 64 = 192,000 ms; the eighth would be 384,000 and is cut to
        // 300,000. Fourteen attempts therefore cover both the doubling and the cap.
        const base = Math.min(3000 * 2 ** (attempts - 1), 300_000);
        const delay = retryDelayMs(attempts, random);
        expect(delay).toBeGreaterThanOrEqual(base / 2);
        expect(delay).toBeLessThanOrEqual(base * 1.5);
      }
    }
    // A random value of 0.5 makes the jitter factor exactly 1, which shows the bare base.
    expect([retryDelayMs(1, () => 0.5), retryDelayMs(2, () => 0.5), retryDelayMs(30, () => 0.5)]).toEqual([
      3000, 6000, 300_000,
    ]);
  });
});

describe('the retries', () => {
  let server: ScriptedServer;
  let answer: (request: ReceivedRequest) => ScriptedAnswer;
  beforeAll(async () => {
    // The arrow looks up `answer` at each request, so a case can replace it while the server runs.
    // It has no value yet when the server starts.
    server = await startScriptedServer((request) => answer(request));
  });
  afterAll(() => server.close());
  beforeEach(() => {
    // Empties the server's own array in place, so `calls()` counts just the current case.
    server.received.length = 0;
  });

  const storedFoto = (n: number) => ({
    fotoid: n,
    codigoproducto: 'P/1',
    filename: `f${n}.jpg`,
    codigoempleado_fotografo: 'E01',
    fecha_hora_registro: '2024-03-05T14:07:00Z',
    foto_aprobada: false,
    tiene_miniatura: false,
    url_imagen: `https://fotos.example/f${n}.jpg`,
  });
  /** What the service sends to each call, unless the case says otherwise. */
  const ok = (request: ReceivedRequest): ScriptedAnswer =>
    request.url.endsWith('remover-fondo')
      ? jsonAnswer(`https://fotos.example/${String(request.headers['idempotency-key'])}.png`)
      : jsonAnswer(storedFoto(server.received.length));

  const signedIn = (codigo: string) =>
    new AuthState(AuthStatus.authenticated, 't', new UserData(codigo, 'Ana', 'Centro'));

  // The default is evaluated at each call, by which time `beforeAll` has given `server` its value.
  function retriesOn(baseURL = server.baseURL) {
    const journal = journalOver();
    const dio = new DioManager({ baseURL });
    // jsdom has an XMLHttpRequest of its own; the calls go out through Node's http
    dio.client.defaults.adapter = 'http';
    const holder = new DetalleProductoNotifier(new DetalleProductoService(dio));
    const auth = new StateNotifier(signedIn('E01'));
    const network = new FakeNetwork();
    let emit: (signal: 'active' | 'background') => void = () => undefined;
    const lifecycle = new AppLifecycle({
      initial: () => 'resumed',
      connect: (e) => {
        emit = e;
        return () => undefined;
      },
    });
    // The retries keep the real clock and jitter, so a first failure waits 1.5 to 4.5 seconds.
    // `vi.waitFor` gives up after one second by default, so a second try seen in time comes from a
    // signal, not from the timer.
    const retries = new CaptureRetries(journal, holder, auth, { network, lifecycle });
    // `emit` is wrapped so that each call uses the function `connect` has stored by then, not the
    // empty one it starts with.
    return { journal, holder, auth, network, retries, emit: (s: 'active' | 'background') => emit(s) };
  }

  /** The calls received: endpoint and the capture each named. */
  const calls = () =>
    server.received.map((r) => `${r.url.split('/').pop()} ${String(r.headers['idempotency-key'])}`);

  it('sends the captures one after the other in the order taken; one that waits is sent when the network comes back', async () => {
    const { journal, retries, network } = retriesOn();
    // Three types, so no capture supersedes another and all of them may be sent.
    const a = await kept(journal, { tipo: 1 });
    const b = await kept(journal, { tipo: 2 });
    const c = await kept(journal, { tipo: 3 });
    // b's removal finds the service busy once
    let busy = true;
    answer = (request) => {
      if (busy && request.headers['idempotency-key'] === b.id) {
        busy = false;
        return jsonAnswer({ message: 'ocupado' }, 503);
      }
      return ok(request);
    };
    retries.start();
    // The last capture is the one to wait for: b's failure puts its due time in the future, so the
    // loop moves on to c instead of stopping.
    await vi.waitFor(() => expect(journal.find(c.id)?.foto).not.toBeNull());
    expect(calls()).toEqual([
      `remover-fondo ${a.id}`,
      `guardar-fotografia ${a.id}`,
      `remover-fondo ${b.id}`,
      `remover-fondo ${c.id}`,
      `guardar-fotografia ${c.id}`,
    ]);
    expect(journal.find(b.id)).toMatchObject({
      attempts: 1,
      lastFailure: expect.stringContaining('503'),
      foto: null,
    });
    expect(journal.state.find((p) => p.stored.id === b.id)?.phase).toBe('waiting');

    // The network signal clears the due times before it starts the loop, so b goes out without
    // sitting through its backoff.
    network.back();
    await vi.waitFor(() => expect(journal.find(b.id)?.foto).not.toBeNull());
    expect(calls().slice(5)).toEqual([`remover-fondo ${b.id}`, `guardar-fotografia ${b.id}`]);
    // the upload carries the picture kept, as Base64 in the contract's body
    const upload = JSON.parse(server.received.at(-1)?.rawBody ?? '{}') as Record<string, unknown>;
    expect(upload).toMatchObject({ codigoproducto: 'P/1', tipo: 2, esFotoWeb: false, codigoempleado: 'E01' });
    expect(upload['imagenBase64']).toBe(Buffer.from(new Uint8Array(10).fill(1)).toString('base64'));
    expect(journal.pendingOf('E01')).toEqual([]);
    retries.stop();
  });

  it('the product shown takes a capture as its picture bytes, never its Base64 text: from a background removal, and put back after a load', async () => {
    const { journal, holder, retries } = retriesOn();
    answer = ok;
    const shown = () =>
      makeDetalleProducto(
        { codigoproducto: 'P/1', tiposWeb: [] },
        { fotos: [], fotoOriginal: '', fotoSinFondo: '' },
      );
    // the journal's own Blob, as it reads it back
    const held = (tipo: number) => {
      // Anything that is not a FotoCapturada is returned as it is, so Base64 text in its place
      // would fail the identity checks below.
      const t = holder.state?.tipos.find((x) => x.tipo === tipo);
      const original = t?.fotoOriginal;
      return {
        picture: original instanceof FotoCapturada ? original.bytes : original,
        sinFondo: t?.fotoSinFondo,
      };
    };
    // The product must be shown before the run: `heldFor` compares it with the capture's, and
    // without a match the results reach the journal but not the holder.
    holder.state = shown();
    const removed = await kept(journal, { tipo: 3 }, jpeg(12, 7));
    await retries.run(removed.id);
    const picture = await journal.picture(removed.id);
    expect(held(3).picture).toBe(picture);
    expect(held(3).sinFondo).toBe(`https://fotos.example/${removed.id}.png`);

    // a reload: the holder has the service's plan again, without the capture's picture
    holder.state = shown();
    // The capture now has its `foto`, while the reloaded type lists no photos. Neither check for a
    // newer or already loaded photo applies, so `putBack` sets the picture and the cut-out again.
    await retries.putBack();
    expect(held(3).picture).toBe(picture);
    expect(held(3).sinFondo).toBe(`https://fotos.example/${removed.id}.png`);
  });

  it('a capture that has its cut-out is only uploaded; a refused one waits for the user, who may try it again', async () => {
    const { journal, retries } = retriesOn();
    const cut = await kept(journal, { tipo: 1 });
    // `run` starts from the record: with a cut-out stored it begins at 'uploading' and skips the
    // removal call.
    await journal.update(cut.id, { fotoSinFondo: 'https://fotos.example/cut.png' });
    const bad = await kept(journal, { tipo: 2 });
    let refuse = true;
    answer = (request) =>
      refuse && request.headers['idempotency-key'] === bad.id
        ? jsonAnswer({ message: 'La imagen no es JPEG ni PNG' }, 400)
        : ok(request);
    retries.start();
    await vi.waitFor(() => expect(journal.find(bad.id)?.failed).toBe(true));
    expect(calls()).toEqual([`guardar-fotografia ${cut.id}`, `remover-fondo ${bad.id}`]);
    // A refused capture gets no due time, and `_eligible` leaves it out while `failed` is set, so
    // neither the timer nor a signal sends it again.
    expect(journal.state.find((p) => p.stored.id === bad.id)).toMatchObject({
      phase: 'failed',
      stored: { lastFailure: expect.stringContaining('La imagen no es JPEG ni PNG') },
    });

    refuse = false;
    // `retryNow` clears the flag and awaits the whole attempt, so the result can be checked
    // straight away.
    await retries.retryNow(bad.id);
    expect(journal.find(bad.id)?.foto).not.toBeNull();
    retries.stop();
  });

  it('a 401 pauses the captures until the same employee signs in again; another employee sends none of them', async () => {
    const { journal, retries, auth, emit } = retriesOn();
    const mine = await kept(journal);
    answer = () => jsonAnswer({ message: 'Token vencido' }, 401);
    retries.start();
    // A 401 is counted and given a due time like any wait. The pause itself comes from
    // `_eligible`, which finds nothing without a matching signed-in employee.
    await vi.waitFor(() => expect(journal.find(mine.id)?.attempts).toBe(1));
    // the client's 401 rule signs the user out
    auth.state = new AuthState(AuthStatus.unauthenticated);
    answer = ok;
    emit('background');
    // Returning to the foreground clears the due time, which the sign-in listener does not do.
    // Without it, the later sign-in as E01 would still have to wait out the backoff.
    emit('active');
    auth.state = signedIn('E02');
    // A call that must not happen gives nothing to wait for, so a wrong send gets 50 ms to reach
    // the server.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(calls()).toHaveLength(1);

    auth.state = signedIn('E01');
    await vi.waitFor(() => expect(journal.find(mine.id)?.foto).not.toBeNull());
    // The refused removal, then a removal and an upload. The first failed before a cut-out was
    // stored, so the removal is done again.
    expect(calls()).toHaveLength(3);
    retries.stop();
  });

  it('without the service at all, a capture waits with its failure told, and is never run twice at once', async () => {
    const { journal, retries, emit } = retriesOn(await closedPortURL());
    const capture = await kept(journal);
    const running = journal.begin(capture.id, 'removing');
    expect([running, journal.begin(capture.id, 'removing')]).toEqual([true, false]);
    // Frees the capture again, since the retries skip one that is marked as running.
    journal.end(capture.id);
    retries.start();
    await vi.waitFor(() => expect(journal.find(capture.id)?.attempts).toBe(1));
    emit('background');
    emit('active');
    await vi.waitFor(() => expect(journal.find(capture.id)?.attempts).toBe(2));
    expect(journal.find(capture.id)?.lastFailure).toMatch(/No se pudo conectar con el servicio/);
    expect(journal.pendingOf()).toHaveLength(1);
    // Once stopped there are no listeners left, so `_schedule` sets no timer after the direct call
    // to `failed` below.
    retries.stop();
    // a cancelled try is not counted as an attempt
    await retries.failed(capture.id, new ServiceException('x', 'cancelled'));
    // The cancelled branch sets a due time in memory and leaves the record as it was, so the count
    // stays at 2.
    expect(journal.find(capture.id)?.attempts).toBe(2);
  });
});
