/**
 * Base of every MAVLink message record (the generated classes in generated/messages.ts).
 *
 * A record holds the message's fields under their XML names (`custom_mode`, `target_system`, `Vcc`).
 * Field types: 8, 16 and 32-bit integers, floats and doubles are `number`; 64-bit integers are `bigint`
 * so that time stamps and bit masks keep every bit; arrays are `number[]` (`bigint[]` for 64-bit
 * elements); char arrays are `string`, decoded as UTF-8 up to the first NUL.
 *
 * Each subclass has static `MSG_ID` and `MSG_NAME`, and the same values as the instance getters
 * `msgId` and `msgName` for code that holds a record of unknown kind.
 */
export abstract class MavlinkMessage {
  abstract get msgId(): number;
  abstract get msgName(): string;
}

/** The data fields of a message record, as its constructor accepts them (absent ones become zero). */
export type MessageFields<T extends MavlinkMessage> = Partial<Omit<T, keyof MavlinkMessage>>;

/** A generated message class. */
export interface MavlinkMessageClass<T extends MavlinkMessage = MavlinkMessage> {
  new (fields?: MessageFields<T>): T;
  readonly MSG_ID: number;
  readonly MSG_NAME: string;
}
