// Camera Connect: the camera server's address and port, one profile per camera with its login, each
// camera's live state, and the server switch. Remote mode shows the remote cameras' place.
import { Camera, ChevronDown, ChevronRight, FolderOpen, Info, Plus, Power, PowerOff, RefreshCw } from 'lucide-react';
import { useSearchParams } from 'react-router-dom';
import { Header } from '../../components/header/Header';
import { RemoteCamerasView } from '../../components/remote-cameras/RemoteCamerasView';
import { Button } from '../../components/ui/button';
import { Card } from '../../components/ui/card';
import { Input } from '../../components/ui/input';
import { Label } from '../../components/ui/label';
import { Switch } from '../../components/ui/switch';
import { useNow } from '../../hooks/useNow';
import { cn } from '../../lib/utils';
import { CameraProfileCard } from './CameraProfileCard';
import { CopyField } from './CameraFields';
import { connectedCountOf, formatCameraPort, logLine, primaryIpOf, protocolName, readPort, statusLine, statusTitle, systemName } from './camera-rules';
import { useCameraConnect } from './useCameraConnect';

const SECTION = 'rounded-lg border border-gray-200 bg-white p-4 dark:border-gray-800 dark:bg-gray-900';
const CAPTION = 'mb-1 block text-xs font-medium text-gray-500 dark:text-gray-400';

export function CameraConnectPage() {
  const [params] = useSearchParams();
  const page = useCameraConnect(params.get('mode') === 'remote' ? 'remote' : 'local');
  const now = useNow(5000);
  const { status, profiles, mode, busy, useTls } = page;
  const serverRunning = status?.running === true;
  const primaryIp = primaryIpOf(status?.localIps);
  const connectedCount = connectedCountOf(status?.sessions);
  const displayPort = formatCameraPort(status ? status.port : page.portDraft);
  const system = systemName();
  const otherIps = (status?.localIps ?? []).map((ip) => ip.address).filter((a) => a !== primaryIp);

  return (
    <div className="flex h-screen flex-col overflow-hidden bg-gray-50 dark:bg-gray-950">
      <Header />
      <main data-page="camera-connect" className="flex min-h-0 flex-1 flex-col pt-[67px]">
        <div className="flex flex-wrap items-center justify-between gap-3 border-b border-gray-200 bg-white px-5 py-3 dark:border-gray-800 dark:bg-gray-900">
          <div className="flex min-w-0 items-center gap-3">
            <div className="flex size-9 items-center justify-center rounded-lg bg-violet-100 text-violet-700 dark:bg-violet-950 dark:text-violet-300">
              <Camera className="size-5" />
            </div>
            <div className="min-w-0">
              <h1 className="text-lg font-semibold text-gray-900 dark:text-gray-100">Camera Connect</h1>
              <p className="hidden text-xs text-gray-500 lg:block dark:text-gray-400">Send camera photos to a folder for Instant Upload</p>
            </div>
            <div className="ml-2 flex rounded-md border border-gray-200 p-0.5 dark:border-gray-700" role="group" aria-label="Mode">
              {(['local', 'remote'] as const).map((m) => (
                <Button key={m} size="sm" variant={mode === m ? 'primary' : 'ghost'} aria-pressed={mode === m} onClick={() => page.setMode(m)}>
                  {m === 'local' ? 'Local' : 'Remote'}
                </Button>
              ))}
            </div>
          </div>
          {mode === 'local' && (
            <div className="flex items-center gap-2">
              <span className="hidden items-center gap-2 rounded-full border border-gray-200 px-3 py-1 text-xs text-gray-700 lg:flex dark:border-gray-700 dark:text-gray-200" data-testid="status-pill">
                <span className={cn('size-2 rounded-full', serverRunning ? 'animate-pulse bg-emerald-500' : 'bg-gray-400')} />
                {serverRunning ? (connectedCount > 0 ? `${connectedCount} connected` : 'Waiting…') : 'Off'}
              </span>
              <Button variant="outline" onClick={page.openWizard}>
                <Plus /> Add camera
              </Button>
              {serverRunning ? (
                <Button variant="outline" className="border-red-300 text-red-700 hover:bg-red-50 dark:border-red-800 dark:text-red-300 dark:hover:bg-red-950" disabled={busy} onClick={() => void page.toggleServer()}>
                  <PowerOff /> Stop
                </Button>
              ) : (
                <Button disabled={busy} onClick={() => void page.toggleServer()}>
                  <Power /> Start
                </Button>
              )}
            </div>
          )}
        </div>

        {mode === 'remote' ? (
          <div className="min-h-0 flex-1 overflow-y-auto p-5" data-testid="remote-cameras">
            <RemoteCamerasView />
          </div>
        ) : (
          <div className="flex min-h-0 flex-1 flex-col gap-5 overflow-y-auto p-5 md:flex-row md:items-start">
            <aside className="flex w-full shrink-0 flex-col gap-4 md:w-[280px] lg:w-[320px] xl:w-[380px]">
              <div className={cn(SECTION, serverRunning && 'border-emerald-300 bg-emerald-50 dark:border-emerald-900 dark:bg-emerald-950/40')} data-testid="server-status">
                <div className="flex items-center gap-2">
                  <span className={cn('size-2.5 rounded-full', serverRunning ? 'animate-pulse bg-emerald-500' : 'bg-gray-400')} />
                  <span className="font-semibold text-gray-900 dark:text-gray-100">{statusTitle(serverRunning, connectedCount)}</span>
                </div>
                <p className="mt-1 text-sm text-gray-600 dark:text-gray-300">{statusLine(serverRunning, primaryIp, displayPort, profiles.length)}</p>
              </div>

              <section className={SECTION} aria-label="Connection">
                <h2 className="mb-3 text-sm font-semibold text-gray-900 dark:text-gray-100">Connection</h2>
                <CopyField label="Host / IP" value={primaryIp} large />
                <div className="mt-3 grid grid-cols-2 gap-3">
                  <div>
                    <Label htmlFor="camera-port" className={CAPTION}>
                      Port
                    </Label>
                    <Input
                      id="camera-port"
                      className="font-mono"
                      value={page.portDraft}
                      disabled={serverRunning}
                      onChange={(event) => page.setPortDraft(event.target.value)}
                      onBlur={() => {
                        const n = readPort(page.portDraft);
                        if (Number.isInteger(n) && n >= 1 && n <= 65535) page.setPortDraft(formatCameraPort(n));
                      }}
                    />
                  </div>
                  <div>
                    <span className={CAPTION}>Mode</span>
                    <div className="flex h-9 items-center rounded-md border border-gray-200 bg-gray-50 px-3 text-sm dark:border-gray-800 dark:bg-gray-950" data-testid="mode-box">
                      {useTls ? 'FTPS (TLS)' : 'FTP'}
                    </div>
                  </div>
                </div>
                <div className="mt-3 flex items-start gap-2">
                  <Switch id="camera-tls" checked={useTls} disabled={serverRunning || busy} onCheckedChange={(value) => void page.changeTls(value)} />
                  <Label htmlFor="camera-tls" className="text-sm text-gray-700 dark:text-gray-200">
                    Use FTPS (TLS) — leave off unless your camera needs it
                  </Label>
                </div>
                {(status?.localIps.length ?? 0) > 1 && <p className="mt-3 text-xs text-gray-500 dark:text-gray-400">Other IPs: {otherIps.join(', ')}</p>}
              </section>

              <div className="flex gap-2 rounded-lg border border-sky-200 bg-sky-50 p-3 text-sm text-sky-900 dark:border-sky-900 dark:bg-sky-950/40 dark:text-sky-100" data-testid="camera-tip">
                <Info className="mt-0.5 size-4 shrink-0" />
                <div>
                  <div className="font-semibold">Camera tip</div>
                  <p>
                    Use <strong>{protocolName(useTls)}</strong>
                    {useTls ? ' (explicit TLS).' : ' (not FTPS).'} Same Wi‑Fi as this {system === 'Mac' ? 'Mac' : 'computer'}. If photos never arrive, allow Zozevara in the {system}{' '}
                    firewall settings.
                  </p>
                </div>
              </div>

              <section className={SECTION}>
                <Button variant="ghost" size="sm" className="-ml-2" aria-expanded={page.showAdvanced} onClick={page.toggleAdvanced}>
                  {page.showAdvanced ? <ChevronDown /> : <ChevronRight />} Advanced
                </Button>
                {page.showAdvanced && (
                  <div className="mt-2 flex flex-col gap-3">
                    {profiles.map((profile) => (
                      <div key={profile.id} className="flex items-center justify-between gap-2 text-sm">
                        <span className="truncate">{profile.name}</span>
                        <Button variant="outline" size="sm" disabled={busy} onClick={() => void page.newPassword(profile.id)}>
                          <RefreshCw /> New password
                        </Button>
                      </div>
                    ))}
                    <span className={CAPTION}>Activity log</span>
                    {page.logLines.length === 0 ? (
                      <p className="text-xs text-gray-500 dark:text-gray-400">No events yet.</p>
                    ) : (
                      <ol className="max-h-56 overflow-y-auto font-mono text-[11px] leading-5 text-gray-700 dark:text-gray-300" data-testid="activity-log">
                        {page.logLines.map((entry, i) => (
                          <li key={`${entry.at}-${i}`}>{logLine(entry)}</li>
                        ))}
                      </ol>
                    )}
                  </div>
                )}
              </section>
            </aside>

            <section className="flex min-w-0 flex-1 flex-col gap-4" aria-label="Cameras">
              {page.showWizard && <AddCameraPanel page={page} />}
              {page.loading ? (
                <p className="text-sm text-gray-500 dark:text-gray-400">Loading…</p>
              ) : profiles.length === 0 && !page.showWizard ? (
                <div className="flex flex-col items-center gap-2 rounded-lg border-2 border-dashed border-gray-300 p-10 text-center dark:border-gray-700">
                  <Camera className="size-8 text-gray-400" />
                  <p className="font-semibold text-gray-900 dark:text-gray-100">No cameras yet</p>
                  <p className="text-sm text-gray-500 dark:text-gray-400">Add a camera to get login details for your camera&apos;s FTP settings.</p>
                  <Button className="mt-2" onClick={page.openWizard}>
                    <Plus /> Add your first camera
                  </Button>
                </div>
              ) : (
                <div className="grid grid-cols-1 gap-4 2xl:grid-cols-2">
                  {profiles.map((profile, index) => (
                    <CameraProfileCard
                      key={profile.id}
                      profile={profile}
                      index={index}
                      count={profiles.length}
                      status={status}
                      lastSeen={page.lastSeen}
                      lastError={page.lastError}
                      busy={busy}
                      primaryIp={primaryIp}
                      displayPort={displayPort}
                      useTls={useTls}
                      now={now}
                      refresh={page.refresh}
                    />
                  ))}
                </div>
              )}
            </section>
          </div>
        )}
      </main>
    </div>
  );
}

function AddCameraPanel({ page }: { page: ReturnType<typeof useCameraConnect> }) {
  return (
    <Card className="p-4" data-testid="add-camera">
      <h2 className="text-base font-semibold">Add a camera</h2>
      <p className="mt-1 text-sm text-gray-500 dark:text-gray-400">Username is created for you. Set a password or leave blank to auto-generate.</p>
      <div className="mt-4 grid grid-cols-1 gap-3 md:grid-cols-2">
        <div>
          <Label htmlFor="wizard-name" className={CAPTION}>
            Camera name
          </Label>
          <Input id="wizard-name" autoFocus placeholder="e.g. Canon R5" value={page.wizardName} onChange={(e) => page.setWizard({ wizardName: e.target.value })} />
        </div>
        <div>
          <Label htmlFor="wizard-password" className={CAPTION}>
            Password (optional)
          </Label>
          <Input id="wizard-password" className="font-mono" placeholder="Leave blank to auto-generate" value={page.wizardPassword} onChange={(e) => page.setWizard({ wizardPassword: e.target.value })} />
        </div>
        <div className="md:col-span-2">
          <Label htmlFor="wizard-folder" className={CAPTION}>
            Save photos to
          </Label>
          <div className="flex gap-2">
            <Input id="wizard-folder" readOnly placeholder="Default folder (recommended)" value={page.wizardFolder} />
            <Button variant="outline" size="icon" aria-label="Choose folder" onClick={() => void page.pickWizardFolder()}>
              <FolderOpen />
            </Button>
          </div>
        </div>
      </div>
      <div className="mt-4 flex justify-end gap-2">
        <Button variant="outline" onClick={page.closeWizard}>
          Cancel
        </Button>
        <Button disabled={page.busy} onClick={() => void page.createProfile()}>
          Add camera
        </Button>
      </div>
    </Card>
  );
}
