/*
 * Renders the note form and the list of a child's notes against a fake service, and checks what a
 * parent sees along with the requests that went out. A test starts a session with answers keyed by
 * path, shows a view in it and waits with `settled` for the expected total of requests. The
 * service's `paths`, `forms` and `files` share one index, so request n has its path, fields and
 * files at position n. The last group keeps one session over several visits, since a kept list can
 * show only after an earlier visit loaded it.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/preact';
import type { ComponentChild } from 'preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FailureMessages } from '../../api/service_call';
import { appContext } from '../../platform/build_context';
import { registry } from '../../platform/registry';
import type { View } from '../../platform/view';
import type { FakeAnswer } from '../../testing/fake_service';
import { child, childJson, noteJson } from '../../testing/fixtures';
import { ok, raw, refused, unreachable } from '../../testing/replies';
import { endSession, type Session, settled, startSession } from '../../testing/session';
import { NOTE_SENT, NOTES_UNAVAILABLE, NoteMessages } from './controller/ajukan_izin_controller';
import { PHOTO_UNUSABLE } from './controller/note_photo';
import { CANCELLED } from './controller/riwayat_izin_controller';
import { AjukanIzinView } from './view/ajukan_izin_view';
import { NO_NOTES, PHOTO_FAILED, RiwayatIzinView } from './view/riwayat_izin_view';

const submitPath = '/api/parents/submit-absence-note';
const listPath = '/api/parents/list-absence-notes';
const cancelPath = '/api/parents/cancel-absence-note';
const photoPath = '/api/parents/absence-note-photo';

/**
 * The session of the running test, set by the helpers that open a screen and put back to null
 * after each test so that none inherits another's requests.
 */
let harness: Session | null = null;

beforeEach(() => {
  // Only the clock: the tests' waits run on real timers.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Months count from 0, so this is 3 January 2027, 15:20 local time. The date limits below and
  // the time beside a kept list are worked out from this moment.
  vi.setSystemTime(new Date(2027, 0, 3, 15, 20));
});

afterEach(async () => {
  // The screen is unmounted before its session ends, and the real clock comes back last.
  cleanup();
  await endSession(harness);
  harness = null;
  vi.useRealTimers();
});

/**
 * Throws when a test forgot to open a screen, so callers need no null check of their own.
 */
function service() {
  if (!harness) throw new Error('no session');
  return harness.service;
}

/**
 * `build` runs inside a component's render, so the signals it reads there belong to a mounted
 * component and can draw it again.
 */
function show(view: View) {
  function Screen(): ComponentChild {
    return view.build(appContext);
  }
  return render(<Screen />);
}

const andi = child(17, 'Andi Pratama', '2025001');
/**
 * Four bytes are enough: `letterPhoto` passes a file on unchanged when its type is JPEG and its
 * size is within the limit, without looking at the content.
 */
const jpeg = () =>
  new File([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], 'surat.jpg', { type: 'image/jpeg' });

/** The note form against `answers`, the service taking notes unless they say otherwise. */
async function openForm(answers: Parameters<typeof startSession>[0], argument: unknown = andi) {
  // The test's own answers are spread last, so one given for `listPath` replaces the default empty
  // list.
  harness = await startSession({ [listPath]: ok({ data: { notes: [] } }), ...answers }, argument);
  const view = new AjukanIzinView();
  show(view);
  // From the side menu the children come first; the form then asks whether notes are taken.
  await settled(service(), argument === null ? 2 : 1);
  return view.controller;
}

/** The fields of the note sent, the `n`th from 0. */
function sentForm(n = 0) {
  // Picks the forms whose path at the same index is the submit path. The result is undefined when
  // fewer than n + 1 notes were sent.
  return service().forms.filter((_, i) => service().paths[i] === submitPath)[n];
}

/**
 * The start is entered before the end because a later start moves the end along. The other way
 * round, the end a test asked for could be overwritten.
 */
async function fill(type: 'Sakit' | 'Izin', from: string, to: string, reason: string) {
  await act(() => {
    fireEvent.click(screen.getByRole('radio', { name: type }));
    fireEvent.input(screen.getByLabelText(/Dari tanggal/), { target: { value: from } });
    fireEvent.input(screen.getByLabelText(/Sampai tanggal/), { target: { value: to } });
    fireEvent.input(screen.getByLabelText(/Keterangan/), { target: { value: reason } });
  });
}

/**
 * Presses the button without waiting for a reply; a test that expects a request waits for it with
 * `settled`.
 */
async function send() {
  await act(() => {
    fireEvent.click(screen.getByRole('button', { name: 'Kirim' }));
  });
}

describe('the note form', () => {
  it('sends a sick note with its photo and says that it waits for the homeroom teacher', async () => {
    await openForm({
      [submitPath]: ok({
        message: NOTE_SENT,
        data: { note: noteJson({ from: '2027-01-03', to: '2027-01-04', photo: true }) },
      }),
    });
    expect(screen.getByText('Andi Pratama')).toBeTruthy();
    await fill('Sakit', '2027-01-03', '2027-01-04', 'Demam');
    await act(() => {
      fireEvent.change(screen.getByLabelText('Foto surat'), { target: { files: [jpeg()] } });
    });
    await send();
    await settled(service(), 2);
    // The whole set of fields is compared, so an unexpected extra one fails too. If nothing was
    // sent, the empty list gives `{}` and the comparison fails instead of throwing.
    expect(Object.fromEntries(sentForm() ?? [])).toEqual({
      token: '0',
      id: '17',
      type: 'sakit',
      from: '2027-01-03',
      to: '2027-01-04',
      reason: 'Demam',
    });
    // Files are looked up at the submit request's index. Size 4 shows that the small JPEG went out
    // as chosen, not drawn again.
    expect(service().files[service().paths.indexOf(submitPath)]?.photo?.size).toBe(4);
    expect(await screen.findByText(NOTE_SENT)).toBeTruthy();
    expect(screen.getByText('Andi Pratama: Sakit 3–4 Januari')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Lihat Riwayat Izin' }));
    expect(harness?.navigator.calls).toEqual(['open /riwayat_izin']);
  });

  // Each row breaks just the rules it lists. Both ends of a note count: 4 to 18 January is 15
  // days, one over 14. 26 December is 8 days before the fixed 3 January, and 3 February is 31 days
  // after it.
  it.each([
    {
      case: 'nothing chosen or written',
      type: null,
      from: '2027-01-03',
      to: '2027-01-03',
      reason: '',
      errors: [NoteMessages.type, NoteMessages.reason],
    },
    {
      case: 'an end before the start',
      type: 'Izin',
      from: '2027-01-05',
      to: '2027-01-04',
      reason: 'Acara keluarga',
      errors: [NoteMessages.order],
    },
    {
      case: 'more than 14 days',
      type: 'Izin',
      from: '2027-01-04',
      to: '2027-01-18',
      reason: 'Acara keluarga',
      errors: [NoteMessages.tooLong],
    },
    {
      case: 'a start more than 7 days back',
      type: 'Sakit',
      from: '2026-12-26',
      to: '2026-12-27',
      reason: 'Demam',
      errors: [NoteMessages.tooEarly],
    },
    {
      case: 'a start more than 30 days ahead',
      type: 'Izin',
      from: '2027-02-03',
      to: '2027-02-03',
      reason: 'Acara keluarga',
      errors: [NoteMessages.tooLate],
    },
  ] as const)('sends nothing with $case', async ({ type, from, to, reason, errors }) => {
    await openForm({});
    // With no type `fill` is skipped, so that row's dates are never entered and the form keeps the
    // ones it opened with.
    if (type) await fill(type, from, to, reason);
    else
      await act(() => {
        fireEvent.input(screen.getByLabelText(/Keterangan/), { target: { value: reason } });
      });
    await send();
    // Compares every alert in page order, so a missing, additional or misplaced message fails.
    expect(screen.getAllByRole('alert').map((alert) => alert.textContent)).toEqual(errors);
    // The one request is the question asked on opening, whether notes are taken.
    expect(service().paths).toEqual([listPath]);
  });

  it('moves the end along with a later start', async () => {
    const controller = await openForm({});
    await act(() => {
      fireEvent.input(screen.getByLabelText(/Dari tanggal/), { target: { value: '2027-01-06' } });
    });
    expect(controller.to.value).toBe('2027-01-06');
    // The end may be at most 14 days counting both ends: 6 January plus 13 days is 19 January.
    expect(screen.getByLabelText<HTMLInputElement>(/Sampai tanggal/).max).toBe('2027-01-19');
  });

  it.each([
    { case: 'no connection', answer: unreachable(), said: FailureMessages.offline },
    {
      case: 'a day already in a note',
      answer: refused('Sudah ada pengajuan untuk tanggal 4–5 Januari', 409),
      said: 'Sudah ada pengajuan untuk tanggal 4–5 Januari',
    },
    {
      case: 'a service that no longer takes notes',
      answer: refused('Not Found', 404),
      said: NOTES_UNAVAILABLE,
    },
  ])('keeps what was typed after $case and says why', async ({ answer, said }) => {
    await openForm({ [submitPath]: answer });
    await fill('Izin', '2027-01-04', '2027-01-05', 'Acara keluarga');
    await send();
    await settled(service(), 2);
    // `getByRole` throws on several matches, so this also checks that there is a single alert.
    await vi.waitFor(() => expect(screen.getByRole('alert').textContent).toBe(said));
    // The fields must survive all three failures, the 404 included: a refused sending shows its
    // message above the button and does not swap the form for the notice that notes are
    // unavailable.
    expect(screen.getByRole<HTMLInputElement>('radio', { name: 'Izin' }).checked).toBe(true);
    expect(screen.getByLabelText<HTMLInputElement>(/Dari tanggal/).value).toBe('2027-01-04');
    expect(screen.getByLabelText<HTMLInputElement>(/Sampai tanggal/).value).toBe('2027-01-05');
    expect(screen.getByLabelText<HTMLTextAreaElement>(/Keterangan/).value).toBe('Acara keluarga');
    expect(screen.getByRole('button', { name: 'Kirim' })).toBeTruthy();
  });

  it('refuses a picture it cannot send as a JPEG, before sending', async () => {
    await openForm({});
    await fill('Sakit', '2027-01-03', '2027-01-03', 'Demam');
    // Six MiB is over the 5 MiB limit, so the file is not passed on as it is, and its zero bytes
    // are no picture to draw again. `letterPhoto` therefore gives null.
    const big = new File([new Uint8Array(6 * 1024 * 1024)], 'besar.jpg', { type: 'image/jpeg' });
    await act(() => {
      fireEvent.change(screen.getByLabelText('Foto surat'), { target: { files: [big] } });
    });
    await send();
    // `letterPhoto` is asynchronous, so the message may appear some time after the press.
    await vi.waitFor(() => expect(screen.getByRole('alert').textContent).toBe(PHOTO_UNUSABLE));
    expect(service().paths).toEqual([listPath]);
  });

  it('says before anything is typed that a service without notes takes none', async () => {
    // The 404 comes from the list request made on opening, so the form gives way to the notice
    // before a parent has typed anything.
    await openForm({ [listPath]: refused('Not Found', 404) });
    expect(await screen.findByText(NOTES_UNAVAILABLE)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Kirim' })).toBeNull();
    expect(screen.queryByRole('radio')).toBeNull();
  });

  it('from the side menu, loads the children and asks which one', async () => {
    // The null argument stands for opening without a child, which costs one more request for the
    // children.
    await openForm(
      {
        '/api/parents/list-children': ok({
          listStudent: [
            childJson(17, 'Andi Pratama', '2025001'),
            childJson(18, 'Citra Lestari', '2025003'),
          ],
        }),
        [submitPath]: ok({ data: { note: noteJson() } }),
      },
      null,
    );
    await fill('Sakit', '2027-01-03', '2027-01-03', 'Demam');
    await send();
    // With two children none is chosen in advance, so the first press is stopped by the form.
    expect(screen.getByRole('alert').textContent).toBe(NoteMessages.child);
    await act(() => {
      // The option's value is the position in the list, not the child's id: position 1 is the
      // second child, whose id 18 is then sent.
      fireEvent.change(screen.getByLabelText(/Anak/), { target: { value: '1' } });
    });
    await send();
    // Two requests from opening and one submission; the press without a child added none.
    await settled(service(), 3);
    expect(sentForm()?.get('id')).toBe('18');
  });
});

/**
 * Opens the notes of one child and waits for the single list request made on opening.
 */
async function openNotes(answers: Parameters<typeof startSession>[0]) {
  harness = await startSession(answers, andi);
  const view = new RiwayatIzinView();
  show(view);
  await settled(harness.service, 1);
  return view.controller;
}

describe("a child's notes", () => {
  it('lists each note with its dates, type, status and the reason it was declined', async () => {
    await openNotes({
      [listPath]: ok({
        data: {
          notes: [
            noteJson({ id: 3, from: '2027-01-04', to: '2027-01-04' }),
            noteJson({ id: 2, type: 'izin', status: 'declined', declineReason: 'Tanpa surat' }),
            noteJson({ id: 1, status: 'approved', reason: '' }),
          ],
        },
      }),
    });
    const cards = await screen.findAllByRole('listitem');
    // `textContent` joins the parts without spaces. Just the waiting note offers "Batalkan", and
    // an empty reason leaves out "Keterangan". The order is that of the reply.
    expect(cards.map((card) => card.textContent)).toEqual([
      'Sakit 4 Januari 2027MenungguKeterangan: DemamBatalkan',
      'Izin 13–14 Januari 2026DitolakAlasan ditolak: Tanpa suratKeterangan: Demam',
      'Sakit 13–14 Januari 2026Disetujui',
    ]);
  });

  it('withdraws a waiting note on the second press, then loads the list again', async () => {
    let listed = 0;
    await openNotes({
      // The first listing has the note and later ones are empty, so the empty screen at the end
      // proves that the list was loaded again.
      [listPath]: () =>
        listed++ === 0 ? ok({ data: { notes: [noteJson()] } }) : ok({ data: { notes: [] } }),
      [cancelPath]: ok({ message: 'Pengajuan dibatalkan', data: { note: noteJson() } }),
    });
    await act(() => {
      fireEvent.click(screen.getByRole('button', { name: 'Batalkan' }));
    });
    // The first press merely sets `confirming`; no request may go out yet.
    expect(harness?.service.paths).toEqual([listPath]);
    await act(() => {
      fireEvent.click(screen.getByRole('button', { name: 'Ya, batalkan' }));
    });
    // Three in all: the list, the withdrawal and the list again. The withdrawal is therefore at
    // index 1, and 12 is the id `noteJson` gives by default.
    await settled(service(), 3);
    expect(harness?.service.forms[1]?.get('note')).toBe('12');
    expect(await screen.findByText(NO_NOTES)).toBeTruthy();
    expect(appContext.snackBars.current.value?.message).toBe('Pengajuan dibatalkan');
  });

  it('says where the service has no notes', async () => {
    await openNotes({ [listPath]: refused('Not Found', 404) });
    expect(await screen.findByText(NOTES_UNAVAILABLE)).toBeTruthy();
  });

  it("asks for a letter's photo with the sign-in, and again after it failed", async () => {
    let asked = 0;
    await openNotes({
      [listPath]: ok({ data: { notes: [noteJson({ photo: true })] } }),
      // The first request is refused, which makes `photoOf` reject and the retry button appear;
      // the second gets the image.
      [photoPath]: () =>
        asked++ === 0
          ? refused('Foto surat tidak ditemukan', 404)
          : raw(200, 'image/jpeg', new Uint8Array([0xff, 0xd8, 0xff, 0xd9])),
    });
    const retry = await screen.findByRole('button', { name: PHOTO_FAILED });
    fireEvent.click(retry);
    const card = screen.getByRole('listitem');
    // A `blob:` source shows that the picture is made from the fetched bytes, not loaded by the
    // browser from an address of its own.
    await vi.waitFor(() =>
      expect(
        within(card)
          .getByRole('img', { name: /Foto surat Sakit/ })
          .getAttribute('src'),
      ).toMatch(/^blob:/),
    );
    // The list request has no `note` field, so the filter leaves the two photo requests, both for
    // the same note.
    expect(harness?.service.forms.filter((f) => f.has('note')).map((f) => f.get('note'))).toEqual([
      '12',
      '12',
    ]);
  });
});

describe("a child's notes seen before, opened again on a patchy network", () => {
  const citra = child(18, 'Citra Lestari', '2025003');
  // The time is that of the fixed clock, which does not move between visits.
  const kept = 'Terakhir diperbarui 15:20';
  const waiting = 'Sakit 13–14 Januari 2026MenungguKeterangan: DemamBatalkan';
  // The session looks up `answer` and `cancelling` at each request, so a test changes what the
  // service says midway by assigning to them.
  let answer: FakeAnswer;
  let cancelling: FakeAnswer;
  let visits = 0;

  /** Opens the notes of `student` as a new route would, the one before it gone. */
  async function visit(student = andi) {
    // Only the first visit starts a session. Later ones reuse it, and with it the replies kept on
    // the device.
    harness ??= await startSession(
      { [listPath]: () => answer, [cancelPath]: () => cancelling },
      student,
    );
    // The controller reads its student from the navigator while it is constructed, so this must be
    // set before the view is built.
    harness.navigator.argument = student;
    cleanup();
    // Routes are numbered by visit: the second disposes `/riwayat_izin#1` and then builds
    // `/riwayat_izin#2` with a fresh controller.
    if (visits > 0) registry.disposeRoute(`/riwayat_izin#${visits}`);
    visits += 1;
    // Counted before showing, so the wait is for exactly one more request however many came
    // earlier.
    const asked = service().paths.length;
    show(registry.buildRoute(`/riwayat_izin#${visits}`, () => new RiwayatIzinView()));
    await settled(service(), asked + 1);
  }

  // Waits for cards and rejects if none come, so it cannot be used to check for an empty list.
  const cardTexts = async () =>
    (await screen.findAllByRole('listitem')).map((card) => card.textContent);

  // Every test here begins after one successful visit, which fills the kept list. That list came
  // straight from the service, so no time is shown beside it.
  beforeEach(async () => {
    visits = 0;
    answer = ok({ data: { notes: [noteJson()] } });
    cancelling = unreachable();
    await visit();
    expect(await cardTexts()).toEqual([waiting]);
    expect(screen.queryByText(kept)).toBeNull();
  });

  it.each([
    {
      case: 'its notes',
      reply: ok({ data: { notes: [noteJson({ status: 'approved' })] } }),
      shown: 'Sakit 13–14 Januari 2026DisetujuiKeterangan: Demam',
    },
    {
      case: 'it has no notes',
      reply: refused('Not Found', 404),
      shown: NOTES_UNAVAILABLE,
    },
  ])(
    'shows the kept notes with when they came, and once back online what the service says: $case',
    async ({ reply, shown }) => {
      answer = unreachable();
      await visit();
      expect(await screen.findByText(kept)).toBeTruthy();
      expect(await cardTexts()).toEqual([waiting]);
      // Falling back to the kept list is quiet: no message pops up.
      expect(appContext.snackBars.current.value).toBeNull();

      answer = reply;
      // The event makes the controller reload, as `keptAt` is set. Fresh notes and a 404 both
      // count as an answer, so either one replaces the kept list and clears its time.
      window.dispatchEvent(new Event('online'));
      await vi.waitFor(() => expect(screen.queryByText(kept)).toBeNull());
      expect(screen.getByRole('main').textContent).toBe(shown);
    },
  );

  // The kept list is stored under the child's id, so 18 finds nothing of 17's and the failure
  // shows. For the same child, a 404 outranks what is kept.
  it.each([
    {
      case: "another child's, offline",
      student: citra,
      reply: unreachable(),
      said: FailureMessages.offline,
    },
    {
      case: 'a service without notes',
      student: andi,
      reply: refused('Not Found', 404),
      said: NOTES_UNAVAILABLE,
    },
  ])('are not what shows for $case', async ({ student, reply, said }) => {
    answer = reply;
    await visit(student);
    expect(await screen.findByText(said, { selector: 'main *' })).toBeTruthy();
    // Index 1 is the second visit's list request, which must name the child now shown.
    expect(service().forms[1]?.get('id')).toBe(student.id);
    expect(screen.queryByRole('listitem')).toBeNull();
    expect(screen.queryByText(kept)).toBeNull();
  });

  it('withdraws a kept note through the service only, then shows its new list', async () => {
    answer = unreachable();
    await visit();
    /** Presses "Batalkan" twice; the list is asked for again, `requests` made by then. */
    const withdraw = async (requests: number) => {
      fireEvent.click(await screen.findByRole('button', { name: 'Batalkan' }));
      await act(() => {
        fireEvent.click(screen.getByRole('button', { name: 'Ya, batalkan' }));
      });
      await settled(service(), requests);
    };
    // Two visits made two requests; the withdrawal and the reload bring the total to 4, and the
    // second attempt to 6.
    await withdraw(4);
    expect(service().paths.slice(2)).toEqual([cancelPath, listPath]);
    expect(appContext.snackBars.current.value?.message).toBe(FailureMessages.offline);
    // The failed withdrawal still reloads, and with the service out of reach that brings back the
    // same kept list and its time.
    expect(await cardTexts()).toEqual([waiting]);
    expect(screen.getByText(kept)).toBeTruthy();

    cancelling = ok({ message: CANCELLED, data: { note: noteJson() } });
    answer = ok({ data: { notes: [] } });
    await withdraw(6);
    expect(service().paths.slice(4)).toEqual([cancelPath, listPath]);
    expect(await screen.findByText(NO_NOTES)).toBeTruthy();
    expect(screen.queryByText(kept)).toBeNull();
    expect(appContext.snackBars.current.value?.message).toBe(CANCELLED);
  });
});
