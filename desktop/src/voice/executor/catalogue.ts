// The fixed list of function tools the backend is offered, in the order it is sent, with the
// action class of each. The class belongs to the tool: the executor enforces it, the model
// cannot choose it.

export type ActionClass = "instant" | "read-back" | "confirm-first" | "control";

/**
 * These are JSON Schema type names and go out unchanged as `type` in `toolDefs`, so a new member
 * has to be a name that JSON Schema knows. Lists and nested objects have no place here, because
 * `ParamSpec` has no field to describe their contents.
 */
type ParamType = "string" | "integer" | "number" | "boolean";

/**
 * One parameter as the table below writes it. `toolDefs` splits it in two: type, description and
 * enum go into the parameter's own schema, while `required` goes into a list on the enclosing
 * object, which is where JSON Schema expects it.
 */
interface ParamSpec {
  type: ParamType;
  description?: string;
  /**
   * Readonly so that an `as const` list such as `AGENT_KINDS` can be given directly; `toolDefs`
   * copies it before handing it out.
   */
  enum?: readonly string[];
  /**
   * The type is `true` and not `boolean`, so a parameter is either marked or left unmarked, and
   * there is no second way to write "optional".
   */
  required?: true;
}

/**
 * The private form of a tool, holding more than the backend gets to see: `actionClass` stays on
 * this side, and only name, description and parameters are sent. Because the class is not sent,
 * the description has to tell the model in words how the tool behaves, and the two must be changed
 * together.
 */
interface ToolSpec {
  name: string;
  actionClass: ActionClass;
  description: string;
  /**
   * Keyed by the argument name the model is to send. The order of the keys carries over to the
   * schema's properties and to its `required` list.
   */
  params: Record<string, ParamSpec>;
}

/**
 * The parameter as it is sent. Unlike `ParamSpec` it has no `required` flag, and its `enum` is a
 * mutable array, so the compiler rejects passing a readonly list of the table through without a
 * copy.
 */
export interface ToolParameterSchema {
  type: ParamType;
  description?: string;
  enum?: string[];
}

/**
 * The shape of one function tool in the list given to the backend. It describes what the model
 * should send but checks nothing on arrival: `parseArgs` in args.ts only makes sure that the
 * arguments form an object, so the code that runs a tool still has to handle a missing field, a
 * wrong type or a value outside `enum`.
 */
export interface ToolEntry {
  type: "function";
  name: string;
  description: string;
  parameters: {
    type: "object";
    properties: Record<string, ToolParameterSchema>;
    required: string[];
    /**
     * Tells the model that keys beyond `properties` are not allowed, so a parameter missing from
     * the table is one it is told not to send.
     */
    additionalProperties: false;
  };
}

/**
 * Shared by two tools: `spawn_in_room` offers exactly these, while `start_agent` adds "shell",
 * since a plain terminal can be started but is not offered as a room member. A kind added here
 * reaches both.
 */
const AGENT_KINDS = ["claude", "codex", "grok", "opencode"] as const;
const INSTANCE_NAME = "The instance's title or handle.";
/**
 * This sentence and the two below state a tool's behaviour to the model. They carry no leading
 * space, so the text before them must end in one. Among the "instant" tools, those that change
 * something end with this one and those that only look end with `READ_ONLY`.
 */
const RUNS_AT_ONCE = "Runs at once.";
const READ_ONLY = "Read-only.";
/**
 * Ends the description of every "confirm-first" tool in the table. If a tool moves to or from that
 * class, this sentence has to move with it, or the model will tell the user something the executor
 * does not do.
 */
const ASKS_YES = "Asks the user for a yes first.";

/**
 * The single source for the names, the class lookup and the schemas below, so a tool is added or
 * removed here alone as far as this module goes. Names must be unique: with a duplicate, `CLASSES`
 * would keep the last entry's class, while `TOOL_NAMES` and `toolDefs` would list both.
 * "read-back" descriptions quote the 4-second wait and the word "wait" as literal text, so a
 * change to either has to be repeated in each of them. The "control" tools answer a pending
 * question, stop a countdown or end the session.
 */
const TOOLS: readonly ToolSpec[] = [
  {
    name: "fleet_status",
    actionClass: "instant",
    description:
      "Reads the fleet as the page last reported it: every machine and whether it is connected; every instance on every machine with its title, kind, status, whether and why it waits on the user, tab, model and machine; the on-screen machine's rooms, members and dev servers; today's voice spend. Use it for what is running, who waits or is idle, and whether a machine is up. " +
      READ_ONLY,
    params: {},
  },
  {
    name: "machine_resources",
    actionClass: "instant",
    description:
      "Reads a machine's own CPU, memory, disk and uptime: how loaded it is and how much room is left. It is about the machine's own load and room, not about what the agents cost. Takes the machine on screen by default, another by name, or every added machine. Use it for free disk, free memory, heat and general machine health. " +
      READ_ONLY,
    params: {
      machine: {
        type: "string",
        description: "The machine's name as the user said it; omit for the machine on screen.",
      },
      all: { type: "boolean", description: "Read every machine instead of one." },
    },
  },
  {
    name: "start_agent",
    actionClass: "instant",
    description: `Creates one or more instances of an agent tool, or of a plain shell. ${RUNS_AT_ONCE}`,
    params: {
      kind: {
        type: "string",
        description: 'The agent tool; "shell" is a plain terminal.',
        enum: [...AGENT_KINDS, "shell"],
        required: true,
      },
      model: {
        type: "string",
        description:
          "A model alias in the agent tool's own words, such as opus, sonnet or fable; omit for the tool's default.",
      },
      effort: {
        type: "string",
        description: "Reasoning effort: low, medium, high, xhigh or max; omit for the default.",
      },
      tab: {
        type: "string",
        description:
          'Where to place it: an existing tab\'s name, a new tab or project name the user said, or "Ungrouped" for no tab (where agents land by default); omit for the tab on screen.',
      },
      cwd: { type: "string", description: "Working directory, only when the user named a path." },
      title: { type: "string", description: "A title, only when the user gave one." },
      count: { type: "integer", description: "How many identical instances; default 1." },
      prompt: {
        type: "string",
        description: "A first prompt to type into it once it has booted, only when the user said what it should do.",
      },
    },
  },
  {
    name: "spawn_in_room",
    actionClass: "instant",
    description: `Launches agents as members of a chat room. ${RUNS_AT_ONCE}`,
    params: {
      room: { type: "string", description: 'The room\'s name, with or without "#".', required: true },
      kind: { type: "string", enum: AGENT_KINDS, required: true },
      model: { type: "string", description: "Model alias; omit for the default." },
      effort: { type: "string", description: "Effort level; omit for the default." },
      count: { type: "integer", description: "How many; default 1." },
    },
  },
  {
    name: "send_to_room",
    actionClass: "read-back",
    description:
      'Posts a message the user dictated to a room, as the user. It is read back for 4 seconds before it posts, and "wait" cancels it; a message that mentions @all asks for a yes first instead.',
    params: {
      room: { type: "string", description: "The room's name.", required: true },
      text: { type: "string", description: "The message, exactly as the user dictated it.", required: true },
    },
  },
  {
    name: "ping_agent",
    actionClass: "read-back",
    description:
      'Wakes one agent by posting a message that mentions it in its room. It is read back for 4 seconds before it posts, and "wait" cancels it.',
    params: {
      agent: { type: "string", description: "The agent's handle, for example claude-3.", required: true },
      text: { type: "string", description: "What to tell it, as dictated.", required: true },
      room: { type: "string", description: "The room, only when the agent is in several." },
    },
  },
  {
    name: "type_into",
    actionClass: "read-back",
    description:
      'Types a line into an instance\'s terminal and presses Enter. It is read back for 4 seconds before it types, and "wait" cancels it.',
    params: {
      instance: { type: "string", description: INSTANCE_NAME, required: true },
      text: { type: "string", description: "The line to type, exactly as dictated.", required: true },
    },
  },
  {
    name: "interrupt",
    actionClass: "instant",
    description: `Sends Escape to an instance to stop its current turn. ${RUNS_AT_ONCE}`,
    params: { instance: { type: "string", description: INSTANCE_NAME, required: true } },
  },
  {
    name: "end_agent",
    actionClass: "confirm-first",
    description: `Kills an instance, or removes an agent from its room. Nothing happens until confirm. ${ASKS_YES}`,
    params: { instance: { type: "string", description: INSTANCE_NAME, required: true } },
  },
  {
    name: "restart_agent",
    actionClass: "confirm-first",
    description: `Relaunches an instance, which resumes its conversation. ${ASKS_YES}`,
    params: { instance: { type: "string", description: INSTANCE_NAME, required: true } },
  },
  {
    name: "reset_context",
    actionClass: "confirm-first",
    description: `Clears an instance's conversation with its agent tool's own clear command. ${ASKS_YES}`,
    params: { instance: { type: "string", description: INSTANCE_NAME, required: true } },
  },
  {
    name: "task",
    actionClass: "instant",
    description: `Puts a line on a room's task board, optionally for one agent. ${RUNS_AT_ONCE}`,
    params: {
      room: { type: "string", description: "The room's name.", required: true },
      text: { type: "string", description: "The task line.", required: true },
      agent: { type: "string", description: "Handle of the agent it is for; omit for unassigned." },
    },
  },
  {
    name: "task_done",
    actionClass: "instant",
    description: `Ticks a numbered task on a room's board. ${RUNS_AT_ONCE}`,
    params: {
      room: { type: "string", description: "The room's name.", required: true },
      number: { type: "integer", description: "The task's number.", required: true },
    },
  },
  {
    name: "serve",
    actionClass: "read-back",
    description:
      'Starts a managed dev server (a command run in a folder) from a room. It is read back for 4 seconds before it starts, and "wait" cancels it.',
    params: {
      room: { type: "string", description: "The room to start it from.", required: true },
      command: {
        type: "string",
        description: "The command, for example the project's dev-server script.",
        required: true,
      },
      cwd: { type: "string", description: "Folder, only when the user named one." },
    },
  },
  {
    name: "stop_server",
    actionClass: "confirm-first",
    description: `Stops a managed dev server. ${ASKS_YES}`,
    params: { server: { type: "string", description: "Its command or the room it runs in.", required: true } },
  },
  {
    name: "show",
    actionClass: "instant",
    description: `Brings something on screen: zooms an instance, opens a room's chat, switches to a tab or view, opens a settings pane. ${RUNS_AT_ONCE}`,
    params: {
      what: {
        type: "string",
        description: "What to bring on screen.",
        enum: ["instance", "room", "tab", "overview", "chat", "activity", "settings"],
        required: true,
      },
      name: {
        type: "string",
        description:
          "The instance's title or handle, the room's name, the tab's name, or the settings pane: voice, machines, agents, notifications, chat, usage, appearance or shortcuts.",
      },
    },
  },
  {
    name: "look_at_image",
    actionClass: "instant",
    description:
      "Hands you a picture posted in a chat room (a screenshot, a design, a photo of a screen) so that you can describe or judge it. You cannot see a picture any other way. " +
      READ_ONLY,
    params: {
      room: {
        type: "string",
        description: "Which room, by name; omit for the room in which a picture was posted most recently.",
      },
      which: {
        type: "string",
        description:
          'Part of the file name, when the user named one; omit for the newest picture, which is what "the screenshot I just posted" or "this" mean.',
      },
      question: {
        type: "string",
        description: "What the user wants to know about it, in their own words; omit when they only said to look.",
      },
    },
  },
  {
    name: "read_room",
    actionClass: "instant",
    description: `Reads what was said in a named room, as text; posts nothing and wakes nobody. Use it only when the user explicitly asks about a room or its messages. ${READ_ONLY}`,
    params: {
      room: {
        type: "string",
        description:
          "Which room, by name. The user must have named it, now or just before; there is no default and no current room.",
        required: true,
      },
      limit: { type: "number", description: "How many of the most recent messages to read; default 30, at most 100." },
      since: {
        type: "number",
        description:
          "Only the last N minutes, when the user gave a period (60 for the last hour, 15 for a quarter of an hour); omit otherwise.",
      },
      from: { type: "string", description: "Only what one handle said, when the user named somebody; omit otherwise." },
    },
  },
  {
    name: "broadcast",
    actionClass: "confirm-first",
    description: `Types a line into every running instance. ${ASKS_YES}`,
    params: { text: { type: "string", description: "The line, as dictated.", required: true } },
  },
  {
    name: "announcements",
    actionClass: "instant",
    description: `Turns the spoken completion announcements on or off. ${RUNS_AT_ONCE}`,
    params: { enabled: { type: "boolean", required: true } },
  },
  {
    name: "add_machine",
    actionClass: "confirm-first",
    description:
      "Adds a remote computer the user has already configured as a machine over SSH and reports whether it connected. Only for a host that is an SSH Host alias or a machine already in the list, never for a URL and token the user speaks aloud. Where the wrenfold server is missing there, it asks a second yes to install it and then adds it. " +
      ASKS_YES,
    params: {
      host: {
        type: "string",
        description:
          "The computer as the user named it: an SSH Host alias, a host name, or the name of a machine already in the list.",
        required: true,
      },
      name: { type: "string", description: "A name for it, only when the user gave one; omit to use the host." },
    },
  },
  {
    name: "confirm",
    actionClass: "control",
    description:
      "Answers the pending yes/no question from a confirm-class tool with the action id the question came with.",
    params: {
      action_id: { type: "string", description: "The action id the question came with.", required: true },
      yes: { type: "boolean", required: true },
    },
  },
  {
    name: "cancel_pending",
    actionClass: "control",
    description:
      "Stops the read-back countdown when the user says wait, no or stop: the queued message or line will not be sent.",
    params: {},
  },
  {
    name: "end_voice",
    actionClass: "control",
    description: "Ends the voice session because the user said they are done.",
    params: {},
  },
];

/**
 * In table order, and computed once when the module loads. It is one shared array, and `readonly`
 * protects it only at compile time, unlike the result of `toolDefs`, which is built anew.
 */
export const TOOL_NAMES: readonly string[] = TOOLS.map((tool) => tool.name);

/**
 * A Map rather than a plain object because the names looked up can come from outside:
 * "constructor" or "toString" would find an inherited member on an object, but finds nothing here.
 */
const CLASSES = new Map(TOOLS.map((tool) => [tool.name, tool.actionClass]));

/** The class of a tool of the catalogue; none for a name outside it. */
export function actionClassOf(name: string): ActionClass | null {
  // `get` gives undefined for an unknown name, which becomes null. Callers must treat null as "no
  // such tool" and not as a harmless class. The match is exact, so "Confirm" gives null while
  // "confirm" gives "control".
  return CLASSES.get(name) ?? null;
}

/**
 * Agrees with `actionClassOf` for every name, as both read the same map: true here means a class
 * that is not null there.
 */
export function isCatalogued(name: string): boolean {
  return CLASSES.has(name);
}

/** A new list every time, so no caller can change what the next session is offered. */
export function toolDefs(): ToolEntry[] {
  // For `task_done` this gives the properties `room` and `number`, with both names in `required`.
  // For `machine_resources` it gives `machine` and `all` with an empty `required`, and for
  // `fleet_status` both are empty. The strings are shared with the table, which does no harm
  // because strings cannot be changed.
  return TOOLS.map((tool) => {
    const properties: Record<string, ToolParameterSchema> = {};
    const required: string[] = [];
    // `Object.entries` keeps the order in which the parameters were written, as long as no name
    // looks like a whole number; such keys would come first.
    for (const [name, param] of Object.entries(tool.params)) {
      const schema: ToolParameterSchema = { type: param.type };
      // Optional keys are added only when the table has them, never set to undefined. `enabled` of
      // `announcements`, which has neither, becomes exactly an object with `type` "boolean".
      if (param.description !== undefined) schema.description = param.description;
      // The copy matters: `spawn_in_room` holds `AGENT_KINDS` itself, so without it a caller that
      // edits its schema would change the kinds for every later list.
      if (param.enum !== undefined) schema.enum = [...param.enum];
      properties[name] = schema;
      // An unmarked parameter is still listed in `properties` but not here, which is how the model
      // learns that it may leave it out.
      if (param.required) required.push(name);
    }
    // The fields are picked by name rather than spread from `tool`, which keeps `actionClass` and
    // the raw `params` out of what is sent. `required` is present even when it is empty.
    return {
      type: "function",
      name: tool.name,
      description: tool.description,
      parameters: { type: "object", properties, required, additionalProperties: false },
    };
  });
}
