// /api/user_address: the user's store (pickup point) and the address book.
import { Type } from 'typebox';
import { endpoint, Loose, NoData, NoParams, Num, Whole } from './kit';
import { StoreRecord } from './reply';

const Position = Type.Object({ latitude: Num(), longitude: Num() });

const Field = () => Type.Optional(Type.String());
/** Read by the server as a coordinate; '' for none. */
const Coordinate = () => Type.Optional(Loose<number | string>(32));
const AddressFields = {
  userName: Field(),
  telNumber: Field(),
  detailInfo: Field(),
  provinceName: Field(),
  cityName: Field(),
  countyName: Field(),
  nationalCode: Field(),
  postalCode: Field(),
  latitude: Coordinate(),
  longitude: Coordinate(),
};
const ById = Type.Object({ addressId: Whole() });

/** An address of the book as the pages show it. */
export const AddressRecord = Type.Object({
  addressId: Type.String(),
  userName: Type.String(),
  telNumber: Type.String(),
  provinceName: Type.String(),
  cityName: Type.String(),
  countyName: Type.String(),
  detailInfo: Type.String(),
  /** 1: the current address */
  is_default: Type.Number(),
  data_flag: Type.Number(),
  nationalCode: Type.String(),
  postalCode: Type.String(),
  /** '' when unknown */
  latitude: Type.String(),
  longitude: Type.String(),
});

export const user_address = {
  /** code 0 for visitors and users without a store; without a position the distance is null */
  '/api/user_address/userShop': endpoint(Type.Partial(Position), StoreRecord),
  /** no data when no store is near */
  '/api/user_address/near_shop': endpoint(Position, StoreRecord),
  '/api/user_address/is_shop_default': endpoint(Type.Object({ shop_id: Whole() }), StoreRecord),
  '/api/user_address/addresslist': endpoint(NoParams, Type.Array(AddressRecord)),
  '/api/user_address/add': endpoint(Type.Object(AddressFields), AddressRecord),
  '/api/user_address/edit': endpoint(
    Type.Object({ ...AddressFields, addressId: Whole(), is_default: Type.Optional(Whole()) }),
    AddressRecord,
  ),
  '/api/user_address/del': endpoint(ById, NoData),
  /** makes it the current address */
  '/api/user_address/is_default': endpoint(ById, AddressRecord),
} as const;
