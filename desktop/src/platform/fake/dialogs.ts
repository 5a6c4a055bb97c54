// Boxes and open panels answered from a script the test writes. Every box is recorded with its
// options; one the script does not cover answers its cancel button, as an unseen box does.
import { cancelButtonIndex } from "../boxButtons";
import type { Dialogs, MessageBoxOptions, OpenPanelOptions, OpenPanelResult } from "../types";

export interface ErrorBoxRecord {
  title: string;
  content: string;
}

type ScriptedButton = number | Promise<number>;
type ScriptedPanel = OpenPanelResult | Promise<OpenPanelResult>;

export class FakeDialogs implements Dialogs {
  readonly boxes: MessageBoxOptions[] = [];
  readonly errorBoxes: ErrorBoxRecord[] = [];
  readonly openPanels: OpenPanelOptions[] = [];
  private readonly buttons: ScriptedButton[] = [];
  private readonly panels: ScriptedPanel[] = [];

  /** Queues the button indexes that the next boxes answer, in order. */
  answerButtons(...indexes: number[]): this {
    this.buttons.push(...indexes);
    return this;
  }

  /** Queues an answer that the test gives later: the box stays open until the returned function is called. */
  answerLater(): (index: number) => void {
    let answer: (index: number) => void = () => {};
    this.buttons.push(
      new Promise<number>((resolve) => {
        answer = resolve;
      }),
    );
    return (index) => answer(index);
  }

  /** Queues the results of the next open panels; a path string means that path was chosen. */
  answerOpenPanel(...results: (OpenPanelResult | string)[]): this {
    for (const result of results) {
      this.panels.push(typeof result === "string" ? { canceled: false, paths: [result] } : result);
    }
    return this;
  }

  async showMessageBox(options: MessageBoxOptions): Promise<number> {
    this.boxes.push(options);
    return this.buttons.shift() ?? cancelButtonIndex(options);
  }

  async showErrorBox(title: string, content: string): Promise<void> {
    this.errorBoxes.push({ title, content });
  }

  async showOpenPanel(options: OpenPanelOptions): Promise<OpenPanelResult> {
    this.openPanels.push(options);
    return this.panels.shift() ?? { canceled: true, paths: [] };
  }
}
