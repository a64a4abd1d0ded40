/*
 * Draws the home screen for a pupil or a parent: a greeting card about today, one card per child
 * for a parent, and a side menu laid over the page. The components keep almost nothing themselves;
 * they read signals from the two controllers while rendering, and hand taps, pulls and retries
 * back as controller calls, whose signal changes draw the screen again. The role decides which
 * branch is drawn, and while it is null the page shows no cards. Within a branch, loading is
 * tested first, then a load error, then the data, so stale data never stands beside a spinner or a
 * failure.
 */
import type { TargetedKeyboardEvent } from 'preact';
import { useEffect, useLayoutEffect, useRef } from 'preact/hooks';
import type { ChildToday } from '../../../api/reply_members';
import logoLauncherUrl from '../../../assets/images/logo-launcher.jpg';
import { MainController } from '../../../main_controller';
import type { AbsenceNote } from '../../../model/absence_note';
import { DayStatus } from '../../../model/day_status';
import { hasPhoto } from '../../../model/student';
import { AppBar } from '../../../platform/app_bar';
import { NetworkImage } from '../../../platform/network_image';
import { PULL_DISTANCE_PX, usePullToRefresh } from '../../../platform/pull_to_refresh';
import { registry } from '../../../platform/registry';
import { Scaffold } from '../../../platform/scaffold';
import { View } from '../../../platform/view';
import { CenteredLoading } from '../../../widget/centered_loading';
import { AppColors } from '../../../widget/colors';
import {
  dateRange,
  dayLine,
  dayWord,
  lateLine,
  noteSummary,
  toneClass,
} from '../../../widget/day_words';
import {
  AvatarIcon,
  CalendarMonthIcon,
  CheckIcon,
  EditIcon,
  GroupIcon,
  type IconComponent,
  LockIcon,
  LogoutIcon,
  NoteIcon,
  WarningIcon,
} from '../../../widget/icons';
import { LoadFailure } from '../../../widget/load_failure';
import { DashboardController } from '../controller/dashboard_controller';
import { AlertsSwitch } from './alerts_switch';
import './dashboard_view.css';

/** Home screen: the greeting card with today's status and the side menu. */
export class DashboardView extends View {
  /**
   * The dashboard's controller is created and registered here, together with the view;
   * MainController is only looked up, since its pupil and parent records are shared with this
   * screen rather than owned by it.
   */
  readonly controller = registry.register(new DashboardController());
  readonly mainController = registry.find(MainController);

  build() {
    return <DashboardScreen controller={this.controller} main={this.mainController} />;
  }
}

interface ScreenProps {
  readonly controller: DashboardController;
  readonly main: MainController;
}

function DashboardScreen({ controller, main }: ScreenProps) {
  // Reading `.value` during render subscribes this component, so a change of the menu signal
  // renders it again and feeds the new value to the effect below.
  const menuOpen = controller.isMenuOpen.value;
  const page = useRef<HTMLDivElement>(null);
  // Starts false so that the effect's first run, with the menu closed, does not take the focus on
  // arrival. A ref is enough, because changing it must not cause another render.
  const wasOpen = useRef(false);
  // `area` has to reach the scaffold's body through `bodyRef`, or the hook has no element to
  // follow. `pulled` is the current pull in pixels, and 0 means no indicator is drawn.
  const { area, pulled } = usePullToRefresh<HTMLElement>(() => void controller.refresh());
  const role = controller.role.value;

  // Closing the menu hands focus back to the button that opened it (unless a screen opened on top,
  // which makes this one inert and takes the focus itself).
  useLayoutEffect(() => {
    // Only the step from open to closed moves the focus. By the time a layout effect runs, the new
    // `inert` value is already on the page element; focusing the button earlier would do nothing,
    // as an inert element cannot take focus.
    if (wasOpen.current && !menuOpen) {
      page.current?.querySelector<HTMLElement>('.app-bar button[aria-expanded]')?.focus();
    }
    wasOpen.current = menuOpen;
  }, [menuOpen]);

  // The menu is a sibling of the page, not a child of it: `inert` covers everything inside its
  // element, so a menu placed within the page would be dead as soon as it opened.
  return (
    <div class="dashboard">
      <div class="dashboard__page" ref={page} inert={menuOpen}>
        <Scaffold
          appBar={
            <AppBar
              title="Dashboard"
              leading="menu"
              onMenu={() => controller.openMenu()}
              menuExpanded={menuOpen}
            />
          }
          bodyClass="dashboard__body"
          bodyRef={area}
          body={
            <>
              {pulled > 0 && <PullIndicator pulled={pulled} />}
              {role !== null && <GreetingCard controller={controller} main={main} />}
              {role === 'parents' && <ChildCards controller={controller} />}
            </>
          }
        />
      </div>
      {menuOpen && <SideMenu controller={controller} main={main} />}
    </div>
  );
}

/** Follows the finger down; past the pull distance, lifting it asks for today again. */
function PullIndicator({ pulled }: { pulled: number }) {
  // A pull of exactly the set distance already counts as ready. The height follows the finger but
  // stops at one and a half times that distance, so pulling twice as far makes the strip no
  // taller.
  const ready = pulled >= PULL_DISTANCE_PX;
  return (
    <div class="pull-indicator" style={{ height: `${Math.min(pulled, PULL_DISTANCE_PX * 1.5)}px` }}>
      <span class="pull-indicator__text">
        {ready ? 'Lepaskan untuk memuat ulang' : 'Tarik untuk memuat ulang'}
      </span>
    </div>
  );
}

function GreetingCard({ controller, main }: ScreenProps) {
  return <section class="greeting-card">{greeting(controller, main)}</section>;
}

/**
 * A plain function called while GreetingCard renders, not a component, so the signals it reads
 * subscribe GreetingCard. It must stay free of hooks, because it returns early on several paths.
 */
function greeting(controller: DashboardController, main: MainController) {
  // Loading wins over the role, so a reload replaces the greeting and any earlier failure with the
  // spinner.
  if (controller.isLoading.value) return <CenteredLoading color={AppColors.accent} />;
  const role = controller.role.value;
  if (role === 'student') {
    return (
      <>
        <h2 class="greeting-card__title">Halo {main.student.value?.name ?? ''}</h2>
        <PupilToday controller={controller} />
      </>
    );
  }
  if (role === 'parents') {
    return (
      <>
        <h2 class="greeting-card__title">Halo Ibu/Bapak {main.parent.value?.name ?? ''}</h2>
        <ParentToday controller={controller} />
      </>
    );
  }
  return null;
}

/** A pupil's today: the service's answer, or the two members an older service gives. */
function pupilDay(controller: DashboardController): DayStatus {
  // `today` is used whole when it is there. Otherwise a day is built in which a holiday outranks a
  // record: holiday with a clock-in gives kind 'holiday' and still carries the attendance, a
  // clock-in alone gives 'present', neither gives 'not_yet'. This fallback never yields 'late',
  // 'sick', 'excused' or 'absent'.
  const attendance = controller.todayAttendance.value;
  return (
    controller.today.value ??
    new DayStatus(
      '',
      controller.isHoliday.value ? 'holiday' : attendance ? 'present' : 'not_yet',
      attendance,
      null,
      null,
    )
  );
}

/**
 * Under a pupil's greeting: today's record, a holiday (with the record under it when the pupil
 * came all the same), a note's Sakit or Izin, none yet, absent, or why today did not load.
 */
function PupilToday({ controller }: { controller: DashboardController }) {
  const failure = controller.loadError.value;
  // Tested before any day is built, because `pupilDay` would turn missing data into 'not_yet' and
  // tell the pupil that nothing was filled in.
  if (failure !== null) {
    return <LoadFailure message={failure} onRetry={() => void controller.getStudentInfo()} />;
  }
  const day = pupilDay(controller);
  // The old `holidays` member also tells a weekly day off with a clock-in, which has no name.
  const off =
    day.kind === 'holiday' ||
    day.kind === 'day_off' ||
    day.holidayName !== null ||
    controller.isHoliday.value;
  const attendance = day.attendance;
  // Kept as a value because two paths use it: above the banner when there is a record, and alone
  // when there is none. On an ordinary day it is `false`, which renders as nothing.
  const holiday = off && (
    <p class="greeting-card__text">
      {day.holidayName && <strong class="greeting-card__holiday">{day.holidayName}. </strong>}
      Selamat berlibur dan semoga liburanmu menyenangkan ya
    </p>
  );
  // A record outranks every other case, so a pupil who came is shown the clock-in even on a
  // holiday or a day with a note.
  if (attendance) {
    // A day has a single kind, so a holiday would hide lateness; the record's own kind fills that
    // in. For example, day kind 'holiday' with attendance kind 'late' shows the holiday text, then
    // the banner in the late tone with the late line.
    const late = day.kind === 'late' || attendance.kind === 'late';
    const start = controller.schoolStart.value;
    return (
      <>
        {holiday}
        <div class={`banner ${toneClass(late ? 'late' : 'present')}`}>
          <CheckIcon class="banner__icon" />
          <div class="banner__lines">
            <button
              type="button"
              class="banner__text banner__link"
              onClick={() => controller.openKehadiranHariIni()}
            >
              Kamu sudah mengisi kehadiran hari ini pada pukul {attendance.clockIn}. Lihat detil
              klik disini
            </button>
            {late && <p class="banner__text banner__more banner__late">{lateLine(start)}</p>}
            {attendance.clockOut !== null && (
              <p class="banner__text banner__more">Kamu pulang pada pukul {attendance.clockOut}</p>
            )}
          </div>
        </div>
      </>
    );
  }
  // From here on there is no record. A day off has to be settled before the cases below, or a
  // holiday would end in the reminder that attendance is not filled in.
  if (off) return holiday;
  const note = day.note;
  // The date range is added only when the day carries its note; the word for the day stands
  // without it. Returning here also means no pending line appears under a sick or excused day.
  if (day.kind === 'sick' || day.kind === 'excused') {
    return (
      <div class={`banner ${toneClass(day.kind)}`}>
        <span class="banner__text">
          {dayWord(day.kind)}
          {note && ` (${dateRange(note.from, note.to)})`}
        </span>
      </div>
    );
  }
  // Shared by the two endings below, so a note still waiting is mentioned both when the pupil is
  // marked absent and when nothing is recorded yet.
  const waiting = note?.status === 'pending' && <PendingNote note={note} />;
  if (day.kind === 'absent') {
    return (
      <>
        <div class={`banner ${toneClass('absent')}`}>
          <WarningIcon class="banner__icon" />
          <span class="banner__text">Tidak hadir hari ini</span>
        </div>
        {waiting}
      </>
    );
  }
  // The fallback for every kind not handled above, not just 'not_yet'.
  return (
    <>
      <div class={`banner ${toneClass('not_yet')}`}>
        <WarningIcon class="banner__icon" />
        <span class="banner__text">Kamu belum mengisi kehadiran hari ini</span>
      </div>
      {waiting}
    </>
  );
}

/** A note on today the school has not decided yet. */
function PendingNote({ note }: { note: AbsenceNote }) {
  return (
    <p class="greeting-card__text greeting-card__pending">
      {noteSummary(note)}: menunggu persetujuan wali kelas
    </p>
  );
}

/**
 * Under a parent's greeting, when the cards below say nothing: why the children did not load, the
 * way to them where the service cannot give today, or that no child is linked.
 */
function ParentToday({ controller }: { controller: DashboardController }) {
  const failure = controller.loadError.value;
  if (failure !== null) {
    return <LoadFailure message={failure} onRetry={() => void controller.getChildrenInfo()} />;
  }
  const children = controller.children.value;
  // Null and an empty list mean different things: null points the parent to the side menu, while
  // an empty list says that no child is linked. With at least one child this returns null, as the
  // cards speak instead.
  if (children === null) {
    return (
      <p class="greeting-card__text">
        Untuk melihat daftar kehadiran anak anda silahkan klik tombol di pojok kiri atas lalu lihat
        Kehadiran Siswa lalu pilih siswa
      </p>
    );
  }
  return children.length === 0 ? <p class="greeting-card__text">{NO_CHILDREN}</p> : null;
}

/** Said on a parent's dashboard when no child is linked to the account. */
export const NO_CHILDREN = 'Belum ada siswa yang terhubung dengan akun ini.';

/** A child's today in one line, in the words every screen uses for the day. */
export function todayLine(child: ChildToday): string {
  return dayLine(child.today, child.holidays);
}

/** One card per child under a parent's greeting; a tap opens that child's history. */
function ChildCards({ controller }: { controller: DashboardController }) {
  const children = controller.children.value;
  // Mirrors the tests in `greeting` and ParentToday, so that the greeting card and this list do
  // not both speak. The last test covers null and an empty list together.
  if (controller.isLoading.value || controller.loadError.value !== null || !children?.length) {
    return null;
  }
  return (
    <ul class="child-cards" aria-label="Kehadiran anak hari ini">
      {children.map((child) => (
        <ChildCard key={child.student.id} child={child} controller={controller} />
      ))}
    </ul>
  );
}

interface ChildCardProps {
  readonly child: ChildToday;
  readonly controller: DashboardController;
}

function ChildCard({ child, controller }: ChildCardProps) {
  const { student, today } = child;
  // The range line depends on the day's kind and the pending line on the note's status,
  // independently of each other. A sick day with a pending note therefore shows both, unlike the
  // pupil's banner, which returns before the pending line.
  const note = today.note;
  // The card's button takes taps anywhere on it (`card-button`); a failed photo's own button, to
  // load it again, and the note buttons lie above it.
  return (
    <li class="child-card">
      {hasPhoto(student) ? (
        <NetworkImage
          class="child-card__photo"
          src={student.photoUrl}
          alt={`Foto ${student.name}`}
          lazy={false}
          position="top center"
          loading={() => <CenteredLoading size={30} boxSize={56} color={AppColors.accent} />}
          error={() => <span class="child-card__photo-error">Error load image</span>}
        />
      ) : (
        <span class="child-card__photo child-card__avatar">
          <AvatarIcon size={36} />
        </span>
      )}
      <button
        type="button"
        class="child-card__open card-button"
        onClick={() => controller.openChild(student)}
      >
        <span class="child-card__name">{student.name}</span>
        {child.className !== null && <span class="child-card__line">Kelas {child.className}</span>}
        <span class={`child-card__today day-ink ${toneClass(today.kind)}`}>{todayLine(child)}</span>
        {note && (today.kind === 'sick' || today.kind === 'excused') && (
          <span class="child-card__line">{dateRange(note.from, note.to)}</span>
        )}
        {note?.status === 'pending' && (
          <span class="child-card__line">{noteSummary(note)}: menunggu persetujuan</span>
        )}
      </button>
      <div class="child-card__actions">
        <button
          type="button"
          class="child-card__action"
          aria-label={`Ajukan Izin untuk ${student.name}`}
          onClick={() => controller.openNoteForm(student)}
        >
          Ajukan Izin
        </button>
        <button
          type="button"
          class="child-card__action"
          aria-label={`Riwayat Izin ${student.name}`}
          onClick={() => controller.openNotes(student)}
        >
          Riwayat Izin
        </button>
      </div>
    </li>
  );
}

/**
 * `open` takes the controller as an argument, so the entry tables can be constants outside the
 * components and hold no reference to a particular screen.
 */
interface MenuEntry {
  readonly label: string;
  readonly Icon: IconComponent;
  readonly open: (controller: DashboardController) => void;
}

/** The side menu's screens, above the alerts switch and Logout. */
const PUPIL_ENTRIES: readonly MenuEntry[] = [
  { label: 'Kehadiran', Icon: GroupIcon, open: (c) => c.openKehadiran() },
  { label: 'Rekap Kehadiran', Icon: CalendarMonthIcon, open: (c) => c.openRekapKehadiran() },
  { label: 'Profil', Icon: EditIcon, open: (c) => c.openProfile() },
  { label: 'Ganti Password', Icon: LockIcon, open: (c) => c.openChangePassword() },
];
/**
 * The first entry makes the same controller call as the pupil's 'Kehadiran', under another label.
 * 'Ajukan Izin' passes no student, whereas the button on a child's card passes its own.
 */
const PARENT_ENTRIES: readonly MenuEntry[] = [
  { label: 'Kehadiran Siswa', Icon: GroupIcon, open: (c) => c.openKehadiran() },
  { label: 'Ajukan Izin', Icon: NoteIcon, open: (c) => c.openNoteForm() },
];

function SideMenu({ controller, main }: ScreenProps) {
  const panel = useRef<HTMLDivElement>(null);
  // Only 'student' selects the pupil's entries; any other value, null included, gets the parents'
  // list.
  const role = controller.role.value;

  // The menu is mounted only while it is open, so this empty dependency list means once per
  // opening. Moving the focus inside matters because the key handler sits on the panel and hears
  // only keys pressed within it.
  useEffect(() => {
    panel.current?.querySelector<HTMLElement>('.side-menu__entry')?.focus();
  }, []);

  // The rest of the screen is inert while the menu is open; Tab cycles through the entries.
  const onKeyDown = (event: TargetedKeyboardEvent<HTMLDivElement>) => {
    // Closing only changes the controller's state; DashboardScreen then removes the menu and
    // returns the focus to the menu button.
    if (event.key === 'Escape') {
      event.preventDefault();
      controller.closeMenu();
      return;
    }
    if (event.key !== 'Tab') return;
    // Queried at each Tab press, so the ends of the cycle match the entries present at that
    // moment. Only the two ends are handled and the browser moves the focus between them. For a
    // parent, Tab on 'Logout' goes to 'Kehadiran Siswa', and Shift+Tab there goes back to
    // 'Logout'.
    const entries = [...event.currentTarget.querySelectorAll<HTMLElement>('.side-menu__entry')];
    const first = entries[0];
    const last = entries[entries.length - 1];
    if (event.shiftKey && document.activeElement === first) {
      event.preventDefault();
      last?.focus();
    } else if (!event.shiftKey && document.activeElement === last) {
      event.preventDefault();
      first?.focus();
    }
  };

  return (
    <div class="side-menu">
      <div class="side-menu__scrim" aria-hidden="true" onClick={() => controller.closeMenu()} />
      <div
        class="side-menu__panel"
        ref={panel}
        role="dialog"
        aria-modal="true"
        aria-label="Menu"
        onKeyDown={onKeyDown}
      >
        <MenuHeader main={main} />
        <ul class="side-menu__list">
          {(role === 'student' ? PUPIL_ENTRIES : PARENT_ENTRIES).map(({ label, Icon, open }) => (
            <li key={label}>
              <button type="button" class="side-menu__entry" onClick={() => open(controller)}>
                <Icon />
                <span>{label}</span>
              </button>
            </li>
          ))}
          <li>
            <AlertsSwitch />
          </li>
          <li>
            <button type="button" class="side-menu__entry" onClick={() => void controller.logout()}>
              <LogoutIcon />
              <span>Logout</span>
            </button>
          </li>
        </ul>
      </div>
    </div>
  );
}

/** Who is signed in: follows the loaded record, the pupil's winning over a parent's. */
function MenuHeader({ main }: { main: MainController }) {
  // Both signals are read before the choice is made, so a change in either record redraws the
  // header. With neither loaded, the coloured header stays but is empty.
  const student = main.student.value;
  const parent = main.parent.value;
  // Shared by the pupil's photo and the logo shown for a parent.
  const failed = () => <span class="side-menu__image-error">Error Load Image</span>;
  return (
    <header class="side-menu__header" style={{ background: AppColors.accent }}>
      {student ? (
        <>
          {hasPhoto(student) ? (
            <NetworkImage
              class="side-menu__photo"
              src={student.photoUrl}
              alt={`Foto ${student.name}`}
              lazy={false}
              loading={() => <CenteredLoading size={50} boxSize={100} color={AppColors.white} />}
              error={failed}
            />
          ) : (
            <span class="side-menu__photo side-menu__avatar">
              <AvatarIcon size={64} />
            </span>
          )}
          <p class="side-menu__name">{student.name}</p>
          <p class="side-menu__line">NIS {student.nis}</p>
          <p class="side-menu__line">Siswa</p>
        </>
      ) : parent ? (
        <>
          <NetworkImage
            class="side-menu__photo"
            src={logoLauncherUrl}
            alt="Logo sekolah"
            lazy={false}
            error={failed}
          />
          <p class="side-menu__name">{parent.name}</p>
          <p class="side-menu__line">Orangtua Siswa</p>
        </>
      ) : null}
    </header>
  );
}
