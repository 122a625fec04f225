// multicast-dns has no types of its own; the advertiser describes the part it uses (MdnsSocket).
declare module 'multicast-dns' {
  export default function multicastDns(options: Record<string, unknown>): unknown;
}
