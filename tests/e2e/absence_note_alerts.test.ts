import { menu, openMenu, signIn } from './support/app.js';
import { standInForSubscribe, testWithPushService } from './support/push.js';
import { expect, test } from './support/school.js';
import { serviceWorkerActive } from './support/service_worker.js';

// Pupils not in by 07:30 are reported, and the outbox is looked at every second.
const withPushService = testWithPushService({
  KAVELO_NOT_ARRIVED_AT: '07:30',
  KAVELO_PUSH_POLL_SECONDS: '1',
});

// A Monday, fifty seconds before the not-arrived alerts: time to switch the alerts on and send a note.
withPushService.use({ schoolClock: '2027-01-04T07:29:10+07:00' });

withPushService(
  "a note for today keeps the not-arrived alert of that child from the parent's phone, and only of that child",
  async ({ browser, school, pushService }) => {
    test.setTimeout(150_000);
    // Budi's parent has Dewi too; neither has clocked in today.
    await school.admin('link', 'ortu2', 'dewi');
    const device = pushService.standIn.subscription('ortu2');
    const phone = await browser.newContext({
      serviceWorkers: 'allow',
      permissions: ['notifications'],
    });
    try {
      await standInForSubscribe(phone, device.fields());
      const parent = await phone.newPage();
      await parent.clock.install({ time: school.now() });
      await signIn(parent, school.baseURL, 'ortu2', school.password);
      await serviceWorkerActive(parent);
      await openMenu(parent);
      const alerts = menu(parent).getByRole('switch', { name: 'Notifikasi kehadiran' });
      await alerts.click();
      await expect(alerts).toHaveAttribute('aria-checked', 'true');
      await parent.keyboard.press('Escape');

      const budi = parent.getByRole('listitem').filter({ hasText: 'Budi Santoso' });
      await budi.getByRole('button', { name: 'Ajukan Izin untuk Budi Santoso' }).click();
      await parent.getByRole('radio', { name: 'Sakit' }).check();
      await parent.getByLabel('Dari tanggal').fill(school.today);
      await parent.getByLabel('Sampai tanggal').fill(school.today);
      await parent.getByLabel('Keterangan').fill('Demam');
      await parent.getByRole('button', { name: 'Kirim' }).click();
      await expect(
        parent.getByText('Pengajuan terkirim, menunggu persetujuan wali kelas'),
      ).toBeVisible();
      expect(school.now()).toBeLessThan(Date.parse('2027-01-04T07:30:00+07:00'));

      // At 07:30 Dewi's alert comes; Budi's, queued in the same pass if at all, never does.
      const [first] = await pushService.standIn.waitFor(device, 1, 120_000);
      expect(device.decrypt(first as never).body).toBe(
        'Dewi Anggraini belum tercatat tiba di sekolah (07:30)',
      );
      await new Promise((resolve) => setTimeout(resolve, 3_000));
      const bodies = pushService.standIn.to(device).map((r) => device.decrypt(r).body);
      expect(bodies).toEqual(['Dewi Anggraini belum tercatat tiba di sekolah (07:30)']);
    } finally {
      await phone.close();
    }
  },
);
