import type { TargetedKeyboardEvent } from 'preact';
import { useEffect, useLayoutEffect, useRef } from 'preact/hooks';
import type { ChildToday } from '../../../api/reply_members';
import logoLauncherUrl from '../../../assets/images/logo-launcher.jpg';
import { MainController } from '../../../main_controller';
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
  AvatarIcon,
  CalendarMonthIcon,
  CheckIcon,
  EditIcon,
  GroupIcon,
  type IconComponent,
  LockIcon,
  LogoutIcon,
  WarningIcon,
} from '../../../widget/icons';
import { LoadFailure } from '../../../widget/load_failure';
import { DashboardController } from '../controller/dashboard_controller';
import { AlertsSwitch } from './alerts_switch';
import './dashboard_view.css';
import { KeptNote } from '../../../widget/kept_note';

/** Home screen: the greeting card with today's status and the side menu. */
export class DashboardView extends View {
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
  const menuOpen = controller.isMenuOpen.value;
  const page = useRef<HTMLDivElement>(null);
  const wasOpen = useRef(false);
  const { area, pulled } = usePullToRefresh<HTMLElement>(() => void controller.refresh());
  const role = controller.role.value;

  // Closing the menu hands focus back to the button that opened it (unless a screen opened on top,
  // which makes this one inert and takes the focus itself).
  useLayoutEffect(() => {
    if (wasOpen.current && !menuOpen) {
      page.current?.querySelector<HTMLElement>('.app-bar button[aria-expanded]')?.focus();
    }
    wasOpen.current = menuOpen;
  }, [menuOpen]);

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
              <KeptNote at={controller.keptAt.value} />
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

function greeting(controller: DashboardController, main: MainController) {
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

/** Under a pupil's greeting: today's record, a holiday, none yet, or why today did not load. */
function PupilToday({ controller }: { controller: DashboardController }) {
  const failure = controller.loadError.value;
  if (failure !== null) {
    return <LoadFailure message={failure} onRetry={() => void controller.getStudentInfo()} />;
  }
  if (controller.isHoliday.value) {
    return <p class="greeting-card__text">Selamat berlibur dan semoga liburanmu menyenangkan ya</p>;
  }
  const attendance = controller.todayAttendance.value;
  if (!attendance) {
    return (
      <div class="banner" style={{ background: AppColors.error }}>
        <WarningIcon class="banner__icon" />
        <span class="banner__text">Kamu belum mengisi kehadiran hari ini</span>
      </div>
    );
  }
  return (
    <div class="banner" style={{ background: AppColors.success }}>
      <CheckIcon class="banner__icon" />
      <div class="banner__lines">
        <button
          type="button"
          class="banner__text banner__link"
          onClick={() => controller.openKehadiranHariIni()}
        >
          Kamu sudah mengisi kehadiran hari ini pada pukul {attendance.clockIn}. Lihat detil klik
          disini
        </button>
        {attendance.clockOut !== null && (
          <p class="banner__text banner__more">Kamu pulang pada pukul {attendance.clockOut}</p>
        )}
      </div>
    </div>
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

/** A time as "HH:mm": the service's seconds say nothing at a glance. Other forms stay as sent. */
function hoursAndMinutes(time: string): string {
  return /^\d{2}:\d{2}:\d{2}$/.test(time) ? time.slice(0, 5) : time;
}

/** A child's today in one line: arrived (and left), not yet arrived, or a holiday. */
export function todayLine(child: ChildToday): string {
  const attendance = child.attendance;
  if (attendance) {
    const arrived = `Tiba ${hoursAndMinutes(attendance.clockIn)}`;
    return attendance.clockOut === null
      ? arrived
      : `${arrived} · Pulang ${hoursAndMinutes(attendance.clockOut)}`;
  }
  return child.holidays ? 'Hari ini libur' : 'Belum tiba';
}

/** One card per child under a parent's greeting; a tap opens that child's history. */
function ChildCards({ controller }: { controller: DashboardController }) {
  const children = controller.children.value;
  if (controller.isLoading.value || controller.loadError.value !== null || !children?.length) {
    return null;
  }
  return (
    <ul class="child-cards" aria-label="Kehadiran anak hari ini">
      {children.map((child) => (
        <ChildCard
          key={child.student.id}
          child={child}
          onOpen={() => controller.openChild(child.student)}
        />
      ))}
    </ul>
  );
}

function ChildCard({ child, onOpen }: { child: ChildToday; onOpen: () => void }) {
  const { student } = child;
  const state = child.attendance ? 'arrived' : child.holidays ? 'holiday' : 'absent';
  // The card's button takes taps anywhere on it (`card-button`); a failed photo's own button, to
  // load it again, lies above it.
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
      <button type="button" class="child-card__open card-button" onClick={onOpen}>
        <span class="child-card__name">{student.name}</span>
        {child.className !== null && <span class="child-card__line">Kelas {child.className}</span>}
        <span class={`child-card__today child-card__today--${state}`}>{todayLine(child)}</span>
      </button>
    </li>
  );
}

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
const PARENT_ENTRIES: readonly MenuEntry[] = [
  { label: 'Kehadiran Siswa', Icon: GroupIcon, open: (c) => c.openKehadiran() },
  { label: 'Ganti Password', Icon: LockIcon, open: (c) => c.openChangePassword() },
];

function SideMenu({ controller, main }: ScreenProps) {
  const panel = useRef<HTMLDivElement>(null);
  const role = controller.role.value;

  useEffect(() => {
    panel.current?.querySelector<HTMLElement>('.side-menu__entry')?.focus();
  }, []);

  // The rest of the screen is inert while the menu is open; Tab cycles through the entries.
  const onKeyDown = (event: TargetedKeyboardEvent<HTMLDivElement>) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      controller.closeMenu();
      return;
    }
    if (event.key !== 'Tab') return;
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
  const student = main.student.value;
  const parent = main.parent.value;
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
