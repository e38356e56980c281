export async function main(_args: string[]): Promise<number> {
  console.log("Quorvane: not built yet.");
  return 0;
}
