/*
 * Draws the two full pages for a device that can't work as a station: one for a missing or
 * unusable token, one for a browser that refuses storage. The first takes its title and lead from
 * a table keyed by the reason, while the setup steps below them are the same for each reason.
 * Neither page keeps state of its own.
 */
import type { SetupReason } from '../station_controller';

/**
 * Record asks for an entry for each SetupReason, so the lookup in SetupView needs no fallback: a
 * reason added to the type doesn't compile until its title and lead are written here.
 */
const WHY: Record<SetupReason, { title: string; lead: string }> = {
  none: {
    title: 'Stasiun belum diatur',
    lead: 'Perangkat ini belum terhubung ke layanan sekolah sebagai stasiun kehadiran.',
  },
  refused: {
    title: 'Token stasiun ditolak',
    lead: 'Layanan sekolah tidak mengenal stasiun ini lagi: stasiun mungkin sudah dihapus. Atur perangkat ini lagi dengan alamat pengaturan yang baru.',
  },
  malformed: {
    title: 'Alamat pengaturan tidak lengkap',
    lead: 'Token di alamat yang dibuka terpotong atau salah. Buka lagi seluruh alamat yang dicetak untuk admin, atau pindai kode QR-nya.',
  },
  unsaved: {
    title: 'Token tidak bisa disimpan',
    lead: 'Browser ini tidak mengizinkan situs menyimpan data. Izinkan penyimpanan data situs untuk alamat ini, lalu buka lagi alamat pengaturannya.',
  },
};

/** Never a blank page: what this device lacks, and how an admin gives it a station. */
export function SetupView({ reason, waiting }: { reason: SetupReason; waiting: number }) {
  const { title, lead } = WHY[reason];
  return (
    <main class="setup">
      <h1 class="setup__title">{title}</h1>
      <p class="setup__lead">{lead}</p>
      <h2 class="setup__heading">Cara mengatur stasiun</h2>
      <ol class="setup__steps">
        <li>
          Admin sekolah menjalankan perintah ini di server layanan (nama stasiun bebas, misalnya
          gerbang-utara):
          <code class="setup__command">npm run admin -- station add gerbang-utara</code>
        </li>
        <li>
          Perintah itu mencetak alamat pengaturan (berakhiran <code>/station#token=…</code>) beserta
          kode QR-nya.
        </li>
        <li>
          Buka alamat itu di perangkat ini, atau pindai kode QR-nya dengan kamera perangkat ini.
        </li>
      </ol>
      {waiting > 0 && (
        <p class="setup__waiting">
          {waiting} kehadiran tersimpan di perangkat ini dan dikirim setelah stasiun diatur lagi.
        </p>
      )}
    </main>
  );
}

/**
 * Takes no count of waiting captures, unlike SetupView. The way on is a full reload, which starts
 * the page from the beginning after the user has changed the browser's setting.
 */
export function NoStorageView() {
  return (
    <main class="setup">
      <h1 class="setup__title">Penyimpanan perangkat tidak tersedia</h1>
      <p class="setup__lead">
        Stasiun menyimpan setiap kehadiran di perangkat sampai layanan sekolah menerimanya, agar
        tidak ada yang hilang saat jaringan putus. Browser ini tidak mengizinkannya (misalnya mode
        penyamaran). Buka alamat ini di jendela biasa dan izinkan penyimpanan data situs.
      </p>
      <button type="button" class="button button--primary" onClick={() => location.reload()}>
        Muat ulang
      </button>
    </main>
  );
}
