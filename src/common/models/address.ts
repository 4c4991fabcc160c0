// A shipping address as the address endpoints return it.
export interface AddressRecord {
  addressId?: number;
  region: string;
  detailsAddress: string;
  consignee: string;
  userTel: string;
  status: string | number;
  tel?: string;
}
