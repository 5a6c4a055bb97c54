// Which application a desktop shell files each window under, asked of the shell itself: GNOME
// Shell's Introspect interface, and on KDE Plasma the task manager's own library (the model the
// panel's task manager draws), run in the session against KWin's list of windows.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { bundleIntoSession, type DesktopSession } from "./desktopSession";

export interface WindowApp {
  title: string;
  /** The window's class on X11, its app id on Wayland (GNOME only: Plasma's model shows only its match). */
  windowClass: string;
  /** The desktop id the shell matched the window with ("wrenfold.desktop"), or the shell's own name for none. */
  app: string;
}

const gnomeProbes = new WeakMap<DesktopSession, Promise<string>>();

/** GNOME: each window with its application, once. */
export async function gnomeWindowApps(session: DesktopSession): Promise<WindowApp[]> {
  let probe = gnomeProbes.get(session);
  if (!probe) {
    probe = bundleIntoSession(session, "desktop/test/shells/gnomeWindows.ts", "gnome-windows");
    gnomeProbes.set(session, probe);
  }
  return JSON.parse(await session.exec(process.execPath, [await probe])) as WindowApp[];
}

export const QMLSCENE = "/usr/lib/qt5/bin/qmlscene";

const TASKS_QML = `import QtQuick 2.15
import org.kde.taskmanager 0.1 as TaskManager
Item {
  TaskManager.TasksModel { id: tasks; groupMode: TaskManager.TasksModel.GroupDisabled }
  Repeater {
    model: tasks
    delegate: Item {
      function tell() { console.log("TASK " + JSON.stringify({ title: String(model.display), app: String(model.AppId), launcher: String(model.LauncherUrlWithoutIcon), isWindow: model.IsWindow === true })) }
      Component.onCompleted: tell()
      property var watched: [model.display, model.AppId, model.LauncherUrlWithoutIcon]
      onWatchedChanged: tell()
    }
  }
}
`;

/**
 * Lets the KDE probe read KWin's list of windows, which KWin lends only to programs whose desktop
 * entry asks for it, and only as it finds them when it starts: a shell command for the session's
 * `beforeShell`.
 */
export const KDE_TASK_LIST_ACCESS = `printf '%s\\n' '[Desktop Entry]' 'Type=Application' 'Name=task list probe' \\
  'Exec=${QMLSCENE}' 'NoDisplay=true' 'X-KDE-Wayland-Interfaces=org_kde_plasma_window_management' \\
  >"$XDG_DATA_HOME/applications/wrenfold-test-task-list.desktop"`;

/** KDE: the task manager's model, with every change it reports (the session needs `KDE_TASK_LIST_ACCESS`). */
export function watchKdeTasks(session: DesktopSession): {
  tasks(): (WindowApp & { launcher: string })[];
  stop(): void;
} {
  const qml = join(session.rundir, "tasks.qml");
  writeFileSync(qml, TASKS_QML);
  const probe = session.spawn(QMLSCENE, [qml]);
  const seen = new Map<string, WindowApp & { launcher: string }>();
  let buffered = "";
  // console.log of QML goes to standard error.
  probe.stderr?.on("data", (chunk: Buffer) => {
    buffered += chunk.toString("utf8");
    const lines = buffered.split("\n");
    buffered = lines.pop() ?? "";
    for (const line of lines) {
      const at = line.indexOf("TASK {");
      if (at < 0) continue;
      const task = JSON.parse(line.slice(at + 5)) as {
        title: string;
        app: string;
        launcher: string;
        isWindow: boolean;
      };
      if (task.isWindow)
        seen.set(task.title, { title: task.title, windowClass: "", app: task.app, launcher: task.launcher });
    }
  });
  return { tasks: () => [...seen.values()], stop: () => probe.kill() };
}
