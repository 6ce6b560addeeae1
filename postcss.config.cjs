// The kit is drawn in 375-wide pixels; pxtorem turns them into the screen unit (a tenth of the width).
module.exports = {
  plugins: {
    'postcss-pxtorem': {
      rootValue: 37.5,
      propList: ['*'],
      selectorBlackList: ['html', 'body'],
      exclude: (file) => !/node_modules[\\/]vant/.test(file) && !/\.vue/.test(file) && !/src[\\/]/.test(file),
    },
  },
}
