// The pieces the staff console's contract files are written with (contract/staff.ts and
// each area's contract/staff-<area>.ts), kept apart so those files need not import each other.
import { Type, type TSchema } from 'typebox';

export const Fen = () => Type.Integer();
export const Count = () => Type.Integer({ minimum: 0 });
export const Id = () => Type.Integer({ minimum: 1 });
export const Mobile = () => Type.String({ pattern: '^1[0-9]{10}$' });
export const Day = () => Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' });
export const Page = {
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100000 })),
  size: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
};
export const Paged = <T extends TSchema>(row: T) =>
  Type.Object({ total: Count(), page: Type.Integer(), size: Type.Integer(), rows: Type.Array(row) });

/**
 * A figure a staff form sends (money in fen, a stock count): any number, so that the
 * server's form check, not the schema, refuses a bad one with a message naming the field.
 */
export const FormNumber = () => Type.Number();
/** Text a staff form sends; the form check names the field when it is too long or empty. */
export const FormText = (max = 200000) => Type.String({ maxLength: max });
/**
 * The version of an editable record as the console read it; a save sends it back and is
 * refused with STALE_MSG when someone saved the record in between.
 */
export const Version = () => Type.Integer({ minimum: 0 });

export const StaffStore = Type.Object({ id: Type.Integer(), name: Type.String() });
